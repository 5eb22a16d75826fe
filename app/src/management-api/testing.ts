// Test support for the request clients: a scripted transport that records what
// would have gone over the wire and answers like the real adapters do (bytes
// for the body, validateStatus applied, no status means "let through").
// Used by unit tests only.
import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';

export interface SentRequest {
  method: string;
  /** Full address with the query string. */
  url: string;
  headers: Record<string, string>;
  /** Parsed JSON body, the FormData of an upload, or undefined when none was sent. */
  body: unknown;
  /** The body as it would travel (JSON text), for "no body" vs "{}" checks. */
  rawBody: unknown;
  timeout: number | undefined;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** Encoded as JSON bytes unless it already is an ArrayBuffer or a string. */
  body?: unknown;
  /** Fail at the transport instead of answering. */
  error?: (config: InternalAxiosRequestConfig) => Error;
}

export const ok = (data: unknown): ScriptedReply => ({ body: { code: 0, message: '', data } });
export const envelope = (code: number, message: string, data: unknown = null): ScriptedReply => ({ body: { code, message, data } });

export function bytesOf(text: string): ArrayBuffer {
  const view = new TextEncoder().encode(text);
  return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
}

export function fakeTransport() {
  const sent: SentRequest[] = [];
  const queue: ScriptedReply[] = [];
  let fallback: ScriptedReply = ok(null);

  const adapter: AxiosAdapter = async (config) => {
    const rawBody = config.data;
    let body: unknown = rawBody;
    if (typeof rawBody === 'string') {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = rawBody;
      }
    }
    sent.push({
      method: (config.method ?? 'get').toUpperCase(),
      url: axios.getUri({ url: config.url, params: config.params, paramsSerializer: config.paramsSerializer }),
      headers: Object.fromEntries(
        Object.entries(AxiosHeaders.from(config.headers).toJSON()).map(([k, v]) => [k, String(v)]),
      ),
      body,
      rawBody,
      timeout: config.timeout,
    });
    const reply = queue.shift() ?? fallback;
    if (reply.error) throw reply.error(config);
    const data =
      reply.body instanceof ArrayBuffer ? reply.body : bytesOf(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    const response = {
      status: reply.status ?? 200,
      statusText: '',
      headers: new AxiosHeaders({ 'content-type': 'application/json', ...reply.headers }),
      config,
      request: {},
      data,
    };
    if (response.status && config.validateStatus && !config.validateStatus(response.status)) {
      throw new AxiosError(`Request failed with status code ${response.status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, response);
    }
    return response;
  };

  return {
    adapter,
    sent,
    /** The last request sent. */
    last(): SentRequest {
      const r = sent.at(-1);
      if (!r) throw new Error('nothing was sent');
      return r;
    },
    /** Answer the next requests with these replies, in order. */
    reply(...replies: ScriptedReply[]) {
      queue.push(...replies);
    },
    /** Answer every unscripted request with this reply. */
    always(reply: ScriptedReply) {
      fallback = reply;
    },
  };
}

export type FakeTransport = ReturnType<typeof fakeTransport>;
