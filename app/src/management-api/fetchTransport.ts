// The plain transport of the request clients: JSON posts and GETs with simple
// query values go out through the platform's fetch, so that a launch sends
// its first requests (the membership check, the home's record) without
// loading the request library first. Uploads, and values whose encoding the
// request library defines (arrays, objects, dates), still go through it.
//
// A reply comes back as bytes with its status and content type; the client
// settles it exactly as it settles a reply of the request library.

export interface PlainRequest {
  method: 'get' | 'post';
  url: string;
  /** Query values (GET). */
  params?: unknown;
  /** JSON body (POST); undefined sends none. */
  data?: unknown;
}

export interface PlainReply {
  status: number;
  contentType: string;
  data: ArrayBuffer;
}

/** A transport failure: no reply (offline, refused connection) or no reply in time. */
export class TransportError extends Error {
  readonly code: 'ERR_NETWORK' | 'ECONNABORTED';
  constructor(message: string, code: 'ERR_NETWORK' | 'ECONNABORTED', cause?: unknown) {
    super(message, { cause });
    this.name = 'TransportError';
    this.code = code;
  }
}

type Simple = string | number | boolean | null | undefined;

function isSimple(v: unknown): v is Simple {
  return v === null || v === undefined || ['string', 'number', 'boolean'].includes(typeof v);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Whether fetch can send `request` exactly as the request library would. */
export function plainRequest(request: PlainRequest): boolean {
  if (typeof fetch !== 'function') return false;
  if (request.params !== undefined && request.params !== null) {
    if (!isPlainObject(request.params) || !Object.values(request.params).every(isSimple)) return false;
  }
  if (request.method === 'post' && request.data !== undefined) {
    // The request library sends objects and arrays as JSON; anything else (a form, a string) it treats its own way.
    if (!isPlainObject(request.data) && !Array.isArray(request.data)) return false;
  }
  return true;
}

/** The address with its query values, skipping null and undefined as the request library does. */
export function withQuery(url: string, params: unknown): string {
  if (!isPlainObject(params)) return url;
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== null && v !== undefined) query.append(k, String(v));
  const text = query.toString();
  if (!text) return url;
  const hash = url.indexOf('#');
  const bare = hash === -1 ? url : url.slice(0, hash);
  return bare + (bare.includes('?') ? '&' : '?') + text;
}

/** Sends `request`; rejects with a TransportError when no reply arrives within `timeout` ms. */
export async function sendPlain(request: PlainRequest, headers: Record<string, string>, timeout: number): Promise<PlainReply> {
  const controller = new AbortController();
  const timer = timeout > 0 ? setTimeout(() => controller.abort(), timeout) : null;
  const body = request.method === 'post' && request.data !== undefined ? JSON.stringify(request.data) : undefined;
  try {
    const response = await fetch(withQuery(request.url, request.params), {
      method: request.method.toUpperCase(),
      headers: { Accept: 'application/json, text/plain, */*', ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers },
      body,
      signal: controller.signal,
    });
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', data: await response.arrayBuffer() };
  } catch (err) {
    if (controller.signal.aborted) throw new TransportError(`timeout of ${timeout}ms exceeded`, 'ECONNABORTED', err);
    throw new TransportError('Network Error', 'ERR_NETWORK', err);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
