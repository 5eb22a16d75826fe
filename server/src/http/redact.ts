// Request addresses as the log writes them: the values of secret query keys
// (the map service key `tk`, tokens, keys, passwords) are replaced.

const SECRET_KEY = /^(tk|key|.*token.*|password|secret|sign|signature|code)$/i;

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq === -1 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replaceAll('+', ' '));
      } catch {
        // a malformed key is shown as it came
      }
      return eq !== -1 && SECRET_KEY.test(key) ? `${rawKey}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}
