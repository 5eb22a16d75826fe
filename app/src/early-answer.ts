// Answers asked for before their screen opens. A launch that will show the
// technician home asks for the home's record beside the membership check
// instead of after it; the home takes that answer on its first load. An
// answer is taken once, and only while fresh: a screen opened later asks for
// itself.
export const TECH_INFO = 'techHome:info';

const FRESH_MS = 10_000;
const asked = new Map<string, { at: number; answer: Promise<unknown> }>();

/** Sends `ask` now and keeps its answer (a failure is seen by whoever takes it). */
export function askEarly(key: string, ask: () => Promise<unknown>, now = Date.now()): void {
  const answer = ask();
  answer.catch(() => undefined);
  asked.set(key, { at: now, answer });
}

/** The early answer for `key`, once; null when none was asked for or it is stale. */
export function takeEarly<T>(key: string, now = Date.now()): Promise<T> | null {
  const entry = asked.get(key);
  asked.delete(key);
  if (!entry || now - entry.at > FRESH_MS) return null;
  return entry.answer as Promise<T>;
}
