// A cheap pre-check of JSON bodies: the nesting depth, counted on the text
// (outside strings) before JSON.parse builds anything.

/** Deeper than any operation's body (the deepest today is a list of objects inside an object: 3). */
export const MAX_JSON_DEPTH = 8;

export function jsonTooDeep(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) {
      inString = true;
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > max) return true;
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      depth--;
    }
  }
  return false;
}
