// The fields orderService shows: each from the record's top level when it is
// there and not empty, otherwise from its nested `orderCommonVo` (the
// merchant's per-technician lists send the service fields only there).
export const SERVICE_FIELDS = ['serviceItemImage', 'serviceItemName', 'serviceTime', 'technicianName', 'price'] as const;
export type ServiceField = (typeof SERVICE_FIELDS)[number];

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function serviceFields(item: Record<string, unknown> | null | undefined): Record<ServiceField, string> {
  const rec = item ?? {};
  const vo = rec.orderCommonVo && typeof rec.orderCommonVo === 'object' ? (rec.orderCommonVo as Record<string, unknown>) : {};
  const out = {} as Record<ServiceField, string>;
  for (const key of SERVICE_FIELDS) {
    const v = present(rec[key]) ? rec[key] : present(vo[key]) ? vo[key] : '';
    out[key] = String(v);
  }
  return out;
}
