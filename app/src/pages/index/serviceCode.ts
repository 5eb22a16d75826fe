/**
 * Reads the customer's service code: a query string such as "sn=…&code=…"
 * (pairs joined by "=", separated by "&", values percent-decoded). A leading
 * "?" or a whole address in front of it is tolerated. Keys that are absent
 * stay absent, so the backend decides on an incomplete code.
 */
export function parseServiceCode(text: string): { sn?: string; code?: string } {
  let query = text.trim();
  const q = query.indexOf('?');
  if (q >= 0) query = query.slice(q + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  const out: { sn?: string; code?: string } = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq >= 0 ? pair.slice(0, eq) : pair);
    const value = decode(eq >= 0 ? pair.slice(eq + 1) : '');
    if ((key === 'sn' || key === 'code') && out[key] === undefined) out[key] = value;
  }
  return out;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s; // a stray "%" is kept as typed
  }
}
