// The request client shared by the management clients and the consumer client.
//
// A client fixes a base address, adds the session headers, accepts only HTTP
// 200 and unwraps the backend's envelope {code, message, data}: a call resolves
// with `data` or rejects with `message` (a plain text, not an Error), and a
// transport failure rejects with the failure itself after the toast
// "请检查网络连接". The two kinds of client differ only in how they treat the
// envelope's codes (see `settleManagement` and `settleConsumer`).
//
// Contract surfaces worth knowing:
// - The session headers are read from storage when each request is sent, so a
//   token stored by the login screen is used by the very next request.
// - Only requests to the backend origin carry X-Token / X-Client. A caller may
//   hand any client an absolute address; it must never receive the session.
// - Replies are fetched as bytes and decoded here, so an image reply of a
//   management client resolves with the real bytes instead of text that a
//   JSON decoder has already mangled.
// - JSON posts and GETs with simple query values go out through fetch
//   (fetchTransport.ts), so a launch's first requests wait for no library.
//   axios serves uploads and the other requests; it is loaded when first
//   needed, not at start-up (it is a good part of the app's script). A failed
//   load is a network failure like any other and is retried on the next
//   request. Both paths settle a reply the same way.
import type { AxiosAdapter, AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import type { GetOptions, UploadOptions } from '@qelvo/contract';
import { BASE_URL, config } from '@/config';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { nav } from '@/platform/navigation';
import { plainRequest, sendPlain, type PlainReply } from './fetchTransport';

export const NETWORK_FAILURE_TEXT = '请检查网络连接';
export const LOGIN_SCREEN = '/pages/login/index';
export const BIND_SCREEN = '/pages/login/bind';

/** The backend's reply to every operation. */
export interface Envelope<T = unknown> {
  /** 0 success, 1 refusal, 2 sign-in ended, 5 account must be bound (consumer only). */
  code: number;
  message: string;
  data: T;
}

export type EnvelopeKind = 'management' | 'consumer';

export interface ClientOptions {
  /** Base address that relative paths are joined to. */
  base: string;
  kind: EnvelopeKind;
  /** Origin that receives the session headers; the backend origin unless a test says otherwise. */
  sessionOrigin?: string;
  /** Transport; tests pass a fake, the app uses axios' own. */
  adapter?: AxiosAdapter;
  timeout?: number;
}

export interface SendOptions {
  /**
   * A background call (the periodic position report) whose failures stay
   * silent: no "请检查网络连接" toast. Refusals and an ended sign-in are
   * handled as for any other call.
   */
  quiet?: boolean;
}

export interface RequestClient {
  readonly base: string;
  readonly kind: EnvelopeKind;
  /** The underlying axios instance (its defaults are this client's configuration), created on first use; once handed out, every request goes through it. */
  axios(): Promise<AxiosInstance>;
  /** JSON POST; `body` undefined sends no body. */
  post<T = unknown>(path: string, body?: unknown, options?: SendOptions): Promise<T>;
  /** GET; query parameters travel in `options.params`. */
  get<T = unknown>(path: string, options?: GetOptions): Promise<T>;
  /** Multipart upload of one file; the reply is the same envelope. */
  upload<T = unknown>(path: string, options: UploadOptions): Promise<T>;
}

// ------------------------------------------------------------------ transport

type AxiosModule = typeof import('axios');

let axiosModule: Promise<AxiosModule> | null = null;

/** The axios module, loaded once; a failed load is forgotten so that the next request tries again. */
function loadAxios(): Promise<AxiosModule> {
  axiosModule ??= import('axios').catch((e: unknown) => {
    axiosModule = null;
    throw e;
  });
  return axiosModule;
}

// ------------------------------------------------------------------ addresses

// A scheme followed by "//", or "//" alone (protocol-relative), in any letter case.
const ABSOLUTE = /^(?:[a-z][a-z\d+.-]*:)?\/\//i;

export function isAbsoluteAddress(path: string): boolean {
  return ABSOLUTE.test(path);
}

/** Join a path to a base with exactly one slash at the joint; absolute paths pass through. */
export function joinAddress(base: string, path: string): string {
  if (isAbsoluteAddress(path)) return path;
  if (path === '') return base;
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** Origin of an address as the platform would resolve it, or null when it has none. */
export function originOf(address: string): string | null {
  try {
    // Protocol-relative addresses take the page's scheme, as the transport does.
    const page = typeof location !== 'undefined' && /^https?:/.test(location.href) ? location.href : BASE_URL;
    const origin = new URL(address, page).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

// ------------------------------------------------------------------ replies

function networkFailure(error: unknown, quiet = false): Promise<never> {
  if (!quiet) ui.toast(NETWORK_FAILURE_TEXT);
  return Promise.reject(error);
}

/** Navigation may refuse (unknown route, navigator not ready): log it, the call's outcome stands. */
function replaceScreen(url: string): void {
  try {
    nav.replace(url).catch((e: unknown) => console.warn('[request] replace', url, e));
  } catch (e) {
    console.warn('[request] replace', url, e);
  }
}

function bodyText(data: unknown): unknown {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new TextDecoder().decode(data as ArrayBuffer);
  return data;
}

/** The envelope carried by a reply body, or null when the body is not one. */
export function decodeEnvelope(data: unknown): Envelope | null {
  let body = bodyText(data);
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope) : null;
}

function isImageReply(lib: AxiosModule, reply: AxiosResponse): boolean {
  // Header names are case-insensitive on the wire (browsers report them in
  // lower case), so "Content-Type" is looked up without regard to case.
  const type = lib.AxiosHeaders.from(reply.headers as InstanceType<AxiosModule['AxiosHeaders']>).get('Content-Type');
  return typeof type === 'string' && type.includes('image');
}

/** Management clients: the calling screen decides what to show for a refusal. */
export function settleManagement(envelope: Envelope): Promise<unknown> {
  switch (envelope.code) {
    case 0:
      return Promise.resolve(envelope.data);
    case 2:
      // Sign-in ended: whatever screen is showing (the login screen included) gives way to login.
      storage.set('Token', '');
      replaceScreen(LOGIN_SCREEN);
      return Promise.reject(envelope.message);
    default:
      return Promise.reject(envelope.message);
  }
}

/** Consumer client: shows refusals itself and treats the bind request (5). */
export function settleConsumer(envelope: Envelope): Promise<unknown> {
  switch (envelope.code) {
    case 0:
      return Promise.resolve(envelope.data);
    case 1:
      ui.toast(envelope.message);
      break;
    case 2:
      console.log('exit');
      storage.remove('Token');
      // Decided when this reply arrives: a second reply after the move finds the login screen.
      if (nav.currentRoute() !== LOGIN_SCREEN.slice(1)) setTimeout(() => replaceScreen(LOGIN_SCREEN), 100);
      break;
    case 5:
      console.log('bind');
      // This app has no bind screen: the replacement fails and the current screen stays.
      if (nav.currentRoute() !== BIND_SCREEN.slice(1)) replaceScreen(BIND_SCREEN);
      break;
    default:
      console.error('未知错误:' + JSON.stringify(envelope));
  }
  return Promise.reject(envelope.message);
}

/** Settles a reply that arrived: status 200, then an image (management) or the envelope. */
function settleBody(
  kind: EnvelopeKind,
  reply: { status: number; image: boolean; data: unknown },
  failure: (message: string) => unknown,
  quiet: boolean,
): Promise<unknown> {
  // A reply without a 200 (axios lets a missing status through validateStatus) is a failure here.
  if (reply.status !== 200) return networkFailure(failure(`Request failed with status ${String(reply.status)}`), quiet);
  if (kind === 'management' && reply.image) return Promise.resolve(reply.data);
  const envelope = decodeEnvelope(reply.data);
  // A 200 that is not our JSON (a portal page, a proxy's answer) is a network problem to the user.
  if (!envelope) return networkFailure(failure('Reply is not an envelope'), quiet);
  return kind === 'management' ? settleManagement(envelope) : settleConsumer(envelope);
}

function settleReply(lib: AxiosModule, kind: EnvelopeKind, reply: AxiosResponse, quiet = false): Promise<unknown> {
  const { AxiosError } = lib;
  const failure = (message: string) => new AxiosError(message, AxiosError.ERR_BAD_RESPONSE, reply.config, reply.request, reply);
  return settleBody(kind, { status: reply.status, image: isImageReply(lib, reply), data: reply.data }, failure, quiet);
}

function settlePlain(kind: EnvelopeKind, reply: PlainReply, quiet = false): Promise<unknown> {
  const failure = (message: string) => Object.assign(new Error(message), { status: reply.status });
  return settleBody(kind, { status: reply.status, image: reply.contentType.includes('image'), data: reply.data }, failure, quiet);
}

// ------------------------------------------------------------------ uploads

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' };

function fileName(source: UploadOptions['filePath'], blob: Blob, field: string): string {
  if (typeof File !== 'undefined' && source instanceof File && source.name) return source.name;
  if (typeof source === 'string' && !/^(data|blob):/i.test(source)) {
    const last = source.split(/[?#]/)[0]!.split('/').pop() ?? '';
    if (/\.[a-z0-9]+$/i.test(last)) return decodeURIComponent(last);
  }
  return `${field}.${EXTENSIONS[blob.type] ?? 'jpg'}`;
}

/** The file behind an upload: a Blob as given, or read from its address (blob:, data:, the shell's web path). */
async function readFile(source: UploadOptions['filePath']): Promise<Blob> {
  if (typeof source !== 'string') return source;
  const response = await fetch(source);
  if (!response.ok) throw new Error(`cannot read ${source.slice(0, 64)}: ${response.status}`);
  return response.blob();
}

// ------------------------------------------------------------------ the client

export function createRequestClient(options: ClientOptions): RequestClient {
  const { base, kind } = options;
  const sessionOrigin = originOf(options.sessionOrigin ?? BASE_URL);

  function createInstance(lib: AxiosModule): AxiosInstance {
    const created = lib.default.create({
      timeout: options.timeout ?? config.requestTimeout,
      validateStatus: (status) => status === 200,
      // Bytes in, decoded by settleReply (see the header comment).
      responseType: 'arraybuffer',
      ...(options.adapter ? { adapter: options.adapter } : {}),
    });

    // axios hands each request its own copy of the configured headers, so what
    // is added here never reaches the defaults or another request.
    created.interceptors.request.use((request) => {
      if (request.url) for (const [name, value] of Object.entries(sessionHeaders(request.url))) request.headers.set(name, value);
      return request;
    });
    return created;
  }

  let instance: AxiosInstance | null = null;
  let handedOut = false;
  async function ready(): Promise<{ lib: AxiosModule; instance: AxiosInstance }> {
    const lib = await loadAxios();
    instance ??= createInstance(lib);
    return { lib, instance };
  }

  /** The session headers for a request to `url` (only the backend origin receives them). */
  function sessionHeaders(url: string): Record<string, string> {
    if (sessionOrigin === null || originOf(url) !== sessionOrigin) return {};
    const headers: Record<string, string> = { 'X-Token': storage.get('Token') ?? '' };
    if (kind === 'consumer') headers['X-Client'] = storage.get('Client') ?? '';
    return headers;
  }

  function send<T>(request: AxiosRequestConfig, quiet = false): Promise<T> {
    const fail = (error: unknown) => networkFailure(error, quiet);
    const plain = { method: request.method as 'get' | 'post', url: request.url ?? '', params: request.params, data: request.data };
    // Plain requests need no request library, unless a transport was given or
    // the axios instance was handed out (its defaults then hold for every request).
    if (!options.adapter && !handedOut && !(request.data instanceof FormData) && plainRequest(plain)) {
      return sendPlain(plain, sessionHeaders(plain.url), options.timeout ?? config.requestTimeout).then(
        (reply) => settlePlain(kind, reply, quiet),
        fail,
      ) as Promise<T>;
    }
    return ready().then(
      ({ lib, instance }) => instance.request(request).then((reply) => settleReply(lib, kind, reply, quiet), fail),
      // The transport itself could not be loaded (offline, a stale deployment): the same failure to the user.
      fail,
    ) as Promise<T>;
  }

  return {
    base,
    kind,
    axios: () => {
      handedOut = true;
      return ready().then((r) => r.instance);
    },
    post: (path, body, opts) => send({ method: 'post', url: joinAddress(base, path), data: body }, opts?.quiet),
    get: (path, opts) => send({ method: 'get', url: joinAddress(base, path), params: opts?.params }),
    async upload(path, opts) {
      const field = opts.name || 'file';
      let blob: Blob;
      try {
        blob = await readFile(opts.filePath);
      } catch (e) {
        // A local file that cannot be read is not a network problem; the caller shows its own text.
        console.error('[request] upload: file not readable', e);
        throw e;
      }
      const name = fileName(opts.filePath, blob, field);
      const form = new FormData();
      // A named File travels with the same name on every engine (some ignore append's third argument for Files).
      form.append(field, typeof File !== 'undefined' ? new File([blob], name, { type: blob.type }) : blob, name);
      return send({ method: 'post', url: joinAddress(base, path), data: form });
    },
  };
}
