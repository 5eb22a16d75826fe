// The one answer shape every client-facing route speaks: HTTP 200 with
// {code, message, data}. 0 = success, 1 = refusal (message is shown to the
// user, so it is Chinese and actionable), 2 = the sign-in has ended.

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const CODE_OK = 0;
export const CODE_REFUSED = 1;
export const CODE_SIGNED_OUT = 2;

export const MSG_SIGNED_OUT = '登录已失效，请重新登录';
export const MSG_BUSY = '服务器繁忙，请稍后再试';
export const MSG_BAD_REQUEST = '请求格式错误';
export const MSG_NOT_OPEN = '功能暂未开放';
export const MSG_NOT_FOUND = '接口不存在';

export function ok<T>(data: T): Envelope<T> {
  return { code: CODE_OK, message: 'success', data };
}

export function refused(message: string): Envelope<null> {
  return { code: CODE_REFUSED, message, data: null };
}

export function signedOut(message = MSG_SIGNED_OUT): Envelope<null> {
  return { code: CODE_SIGNED_OUT, message, data: null };
}

/** Throw from a handler to refuse with a message the user can act on (code 1). */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

/** Throw when the caller's session is missing, unknown, expired or of the wrong identity (code 2). */
export class SessionEnded extends Error {
  constructor(message = MSG_SIGNED_OUT) {
    super(message);
    this.name = 'SessionEnded';
  }
}

/** Refuses with `message` unless `condition` holds; narrows like an assertion. */
export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Refusal(message);
}

/**
 * A success envelope serialized ahead of time (a remembered answer): the
 * route sends these bytes as they stand, exactly what serializing
 * ok(data) on the spot would send.
 */
export class SerializedAnswer {
  readonly body: Buffer;
  /**
   * The body as a gzip stream put together from kept compressed pieces
   * (deflateParts.ts), for an answer that has such a form: much cheaper than
   * compressing the body, a little larger.
   */
  readonly gzipOfPieces?: (body: Buffer) => Buffer;
  constructor(data: unknown) {
    this.body = Buffer.from(JSON.stringify(ok(data === undefined ? null : data)), 'utf8');
  }

  /** The answer whose data serializes to `json` (the caller vouches that it is what JSON.stringify would give), as bytes. */
  static ofData(json: Buffer[], gzipOfPieces?: (body: Buffer) => Buffer): SerializedAnswer {
    const answer = Object.create(SerializedAnswer.prototype) as { body: Buffer; gzipOfPieces?: (body: Buffer) => Buffer };
    answer.body = Buffer.concat([OK_HEAD, ...json, OK_TAIL]);
    if (gzipOfPieces) answer.gzipOfPieces = gzipOfPieces;
    return answer as SerializedAnswer;
  }
}

/** What comes before and after the data of a success envelope, as ofData puts them. */
export const OK_HEAD = Buffer.from(JSON.stringify(ok(null)).replace(/null}$/, ''), 'utf8');
export const OK_TAIL = Buffer.from('}', 'utf8');
