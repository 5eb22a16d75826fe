// Reverse geocoding against the map service's /geocoder: the address of one
// point. The answer's `result` is passed on untouched except for `name`, a
// copy of `formatted_address` that the callers show and send.
import { BASE_URL, config } from '@/config';

export interface ResolvedAddress {
  formatted_address: string;
  /** Added here: a copy of formatted_address. */
  name: string;
  location: { lon: number; lat: number };
  addressComponent?: { city?: string; [k: string]: unknown };
  [k: string]: unknown;
}

export interface GeocodeQuery {
  lng: number;
  lat: number;
  apikey: string;
}

/** The request address: postStr is the JSON of lon, lat, ver in this order. */
export function geocoderUrl(q: GeocodeQuery, origin = config.geocoderUrl || BASE_URL): string {
  const params = new URLSearchParams({
    postStr: JSON.stringify({ lon: q.lng, lat: q.lat, ver: 1 }),
    type: 'geocode',
    tk: q.apikey,
  });
  return `${origin.replace(/\/+$/, '')}/geocoder?${params.toString()}`;
}

function isResult(v: unknown): v is Record<string, unknown> & { formatted_address?: unknown; location?: unknown } {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The resolved address, or null when the service failed or found nothing. Never rejects. */
export async function reverseGeocode(q: GeocodeQuery, fetchFn: typeof fetch = fetch): Promise<ResolvedAddress | null> {
  try {
    // No session header: the geocoder is not our backend (and needs none when it is).
    const res = await fetchFn(geocoderUrl(q), { method: 'GET', credentials: 'omit' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as { result?: unknown } | null;
    const result = body?.result;
    if (!isResult(result)) return null;
    const loc = result.location as { lon?: unknown; lat?: unknown } | undefined;
    if (!loc || typeof loc.lon !== 'number' || typeof loc.lat !== 'number') return null;
    const formatted = typeof result.formatted_address === 'string' ? result.formatted_address : '';
    return { ...result, formatted_address: formatted, name: formatted } as ResolvedAddress;
  } catch (err) {
    console.warn('locationPickerMap: reverse geocoding failed', err);
    return null;
  }
}
