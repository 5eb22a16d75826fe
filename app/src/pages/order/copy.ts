// The text "复制" puts on the clipboard: lines joined by one line feed, none at
// the end; empty contact fields keep their (empty) lines.
export function serviceInfoText(order: Record<string, unknown>): string {
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return [`订单编号:${t(order.sn)}`, '服务信息:', '', t(order.reserveName), t(order.reservePhone), t(order.address)].join('\n');
}
