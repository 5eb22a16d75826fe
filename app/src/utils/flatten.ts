// Record flattening for backend list and detail records.
//
// Rule: every field of a nested plain object is also made readable at the top
// level, at any depth, unless a field of that name is already there. Shallower
// fields win over deeper ones; among fields at the same depth the one met first
// (in key order) wins — so a top-level field is never overwritten. The nested
// records themselves stay in place, so `rec.rate.count` keeps working next to
// the lifted `rec.count`. Arrays are kept as they are (neither lifted from nor
// looked into), and so are null values, dates and other non-plain objects.
// The input is not modified.

type Rec = Record<string, unknown>;

function isPlainObject(v: unknown): v is Rec {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function flatten<T extends object>(record: T): T & Rec {
  if (!isPlainObject(record)) return record as T & Rec;
  const out: Rec = { ...record };
  // Breadth-first, so that a shallower field is placed before any deeper one.
  let level: Rec[] = Object.values(record).filter(isPlainObject);
  const seen = new Set<Rec>([record]);
  while (level.length) {
    const next: Rec[] = [];
    for (const obj of level) {
      if (seen.has(obj)) continue; // a record that refers back to itself
      seen.add(obj);
      for (const [k, v] of Object.entries(obj)) {
        if (!(k in out)) out[k] = v;
        if (isPlainObject(v)) next.push(v);
      }
    }
    level = next;
  }
  return out as T & Rec;
}
