// The rating block of the order detail: shown only when the customer has rated
// (`isComment`) and the order carries its `rate` record.
export interface Rating {
  count: number;
  text: string;
  imageSet: string[];
}

export function ratingOf(order: Record<string, unknown>): Rating | null {
  const rate = order.rate;
  if (order.isComment !== true || !rate || typeof rate !== 'object' || Array.isArray(rate)) return null;
  const r = rate as { count?: unknown; text?: unknown; imageSet?: unknown };
  const n = Math.floor(Number(r.count));
  return {
    count: Number.isFinite(n) && n > 0 ? n : 0,
    text: typeof r.text === 'string' ? r.text : '',
    imageSet: Array.isArray(r.imageSet) ? r.imageSet.filter((u): u is string => typeof u === 'string' && u !== '') : [],
  };
}
