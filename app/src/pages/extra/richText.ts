// The rich-text page's query value `html`: the text written as JSON and
// URL-encoded by the caller. The page stack already undoes the URL encoding
// of query values, so the value normally arrives as the JSON text itself; a
// value that still looks URL-encoded (a caller that encoded twice) is decoded
// once more. Anything that does not read as a JSON text gives no content.
export function readRichText(value: string | undefined): string {
  if (value === undefined || value === '') return '';
  const attempts = [value];
  if (/^%22|^%5B|^%7B/i.test(value)) {
    try {
      attempts.push(decodeURIComponent(value));
    } catch {
      // not a valid escape sequence: only the value as it stands
    }
  }
  for (const text of attempts) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'string') return parsed;
      if (parsed === null) return '';
      // A number or other JSON value is shown as its text.
      if (typeof parsed !== 'object') return String(parsed);
    } catch {
      // try the next reading
    }
  }
  console.warn('html-page: the html value is not a JSON text');
  return '';
}
