/**
 * Opening hours as shown on the shop banner: the first five characters of each
 * time text ("09:00:00" → "09:00"), joined by "-". The texts are taken as they
 * stand; a missing one shows as nothing rather than breaking the banner.
 */
export function formatHS(openTime: unknown, closeTime: unknown): string {
  const head = (t: unknown) => (t === undefined || t === null ? '' : String(t)).slice(0, 5);
  return `${head(openTime)}-${head(closeTime)}`;
}
