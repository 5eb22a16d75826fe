// The reference server's development endpoints (/dev/..., on only in dev
// mode): tests use them to act as the customer side or the platform, and to
// read what the server holds (e.g. the SMS outbox).
import type { TestServer } from './server.ts';

export interface DevClient {
  /** POST /dev/<path> with a JSON body; resolves with `data`, rejects with the refusal's message. */
  post<T = unknown>(path: string, body?: unknown): Promise<T>;
  /** GET /dev/<path>?<query>; resolves with `data`. */
  get<T = unknown>(path: string, query?: Record<string, string | number>): Promise<T>;
}

interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

async function unwrap<T>(what: string, res: Response): Promise<T> {
  const text = await res.text();
  let body: Envelope<T>;
  try {
    body = JSON.parse(text) as Envelope<T>;
  } catch {
    throw new Error(`${what}: HTTP ${res.status}, not JSON: ${text.slice(0, 200)}`);
  }
  if (res.status !== 200 || body.code !== 0) {
    throw new Error(`${what}: HTTP ${res.status}, code ${body.code}: ${body.message}`);
  }
  return body.data;
}

export function devClient(server: Pick<TestServer, 'url'>): DevClient {
  const address = (path: string) => `${server.url}/dev/${path.replace(/^\/+/, '')}`;
  return {
    async post<T>(path: string, body: unknown = {}) {
      const res = await fetch(address(path), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return unwrap<T>(`POST /dev/${path}`, res);
    },
    async get<T>(path: string, query: Record<string, string | number> = {}) {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      const res = await fetch(address(path) + (qs ? `?${qs}` : ''));
      return unwrap<T>(`GET /dev/${path}`, res);
    },
  };
}
