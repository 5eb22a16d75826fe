// The request log, kept cheap: one line per request when its answer has gone
// out (instead of one when it comes in and another when it is answered), and
// log lines written to the output in batches, off the request's path, rather
// than with one blocking write each.
import fs from 'node:fs';
import os from 'node:os';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import { redactUrl } from './redact.ts';

/** Where the log goes: a file descriptor written in batches. */
export interface LogDestination {
  write(line: string): void;
  /** Writes whatever is waiting, at once (on shutdown). */
  flushSync(): void;
}

/**
 * Log lines for `fd`, gathered in batches of about `minBytes` and written with
 * one asynchronous call each; what waits less than that goes out after
 * `maxDelayMs`. A full pipe (EAGAIN) is tried again a little later; nothing is
 * dropped for it.
 *
 * Both choices keep the cost off the request's thread. Each asynchronous write
 * costs this thread about the same whatever its size (it hands the write to a
 * worker thread and is called back when done: some 20 µs on a busy machine),
 * so the batches are large: at 4 KB, about 14 request lines, that was more per
 * request than building the line. And each line is copied into the batch's
 * buffer as UTF-8 as it comes, rather than joined into one long string that
 * has to be flattened and converted again when the batch goes out.
 */
export function batchedDestination(fd: number, minBytes = 64 * 1024, maxDelayMs = 100): LogDestination {
  /** The batch being filled (none until a line comes) and how much of it is used. */
  let batch: Buffer | undefined;
  let used = 0;
  /** Batches closed while the write before them was still on its way. */
  const waiting: Buffer[] = [];
  let writing = false;
  let timer: NodeJS.Timeout | undefined;

  const schedule = () => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      writeOut();
    }, maxDelayMs);
    timer.unref();
  };

  const close = () => {
    if (batch && used > 0) waiting.push(batch.subarray(0, used));
    batch = undefined;
    used = 0;
  };

  const send = (chunk: Buffer) => {
    fs.write(fd, chunk, 0, chunk.length, null, (err, written) => {
      if (err && (err as NodeJS.ErrnoException).code === 'EAGAIN') {
        setTimeout(() => send(chunk), 10).unref();
        return;
      }
      // Another error leaves nowhere to write the log to; the lines are given up.
      if (!err && written < chunk.length) return send(chunk.subarray(written));
      writing = false;
      if (waiting.length > 0) writeOut();
      else if (used > 0) schedule();
    });
  };

  /** Sends what is closed, or else the batch being filled, unless a write is on its way. */
  function writeOut() {
    if (writing) return;
    if (waiting.length === 0) close();
    if (waiting.length === 0) return;
    writing = true;
    send(waiting.length === 1 ? waiting.pop()! : Buffer.concat(waiting.splice(0)));
  }

  return {
    write(line) {
      // UTF-8 takes at most 3 bytes for each UTF-16 unit of the line.
      const room = line.length * 3;
      if (batch && used + room > batch.length) {
        close();
        writeOut();
      }
      batch ??= Buffer.allocUnsafe(Math.max(minBytes, room));
      used += batch.write(line, used);
      schedule();
    },
    flushSync() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      close();
      if (waiting.length === 0) return;
      // A batch still on its way may land after these lines; both are written.
      let rest = Buffer.concat(waiting.splice(0));
      try {
        while (rest.length > 0) rest = rest.subarray(fs.writeSync(fd, rest));
      } catch {
        // Nowhere left to write to.
      }
    },
  };
}

/** What a request line is written to: the log's own destination. */
export interface LineOutput {
  write(line: string): void;
}

/** What a request line is made of (Fastify's request and reply have these). */
export interface LoggedRequest {
  id: string | number;
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}
export interface LoggedReply {
  statusCode: number;
  elapsedTime: number;
}

/** The logger underneath Fastify's (pino), with the level check a request line needs. */
type Logger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/** The process and host every line of the log names, as the logger writes them. */
const BINDINGS = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

/** Any value as JSON; a string with quotes, backslashes, control characters and lone surrogates escaped. */
const json = JSON.stringify as (value: unknown) => string;

/**
 * A request line, built directly as the text the logger would write for
 * `{ reqId, req, res, responseTime }` and the message "request completed":
 * the same fields in the same order, through the same address redaction,
 * with every value escaped as JSON. `head` is the line's start up to its
 * bindings (level, time, pid, hostname).
 */
export function requestLine(head: string, request: LoggedRequest, reply: LoggedReply): string {
  let line = `${head},"reqId":${json(request.id)},"req":{"method":${json(request.method)},"url":${json(redactUrl(request.url))}`;
  const { host, ip } = request;
  const port = request.socket?.remotePort;
  if (host !== undefined) line += `,"host":${json(host)}`;
  if (ip !== undefined) line += `,"remoteAddress":${json(ip)}`;
  if (port !== undefined) line += `,"remotePort":${json(port)}`;
  return `${line}},"res":{"statusCode":${json(reply.statusCode)}},"responseTime":${json(reply.elapsedTime)},"msg":"request completed"}\n`;
}

/**
 * Fastify's request lines, one per request: nothing when it comes in, and
 * when it is answered the request (the address with keys and tokens hidden),
 * the status and the time taken.
 *
 * A line holds nothing but those fields, so there is nothing in it for the
 * logger's redaction to find; it is written straight to the log's
 * destination, built as text rather than through the logger, whose walk over
 * the fields (serializers, the redaction, a child logger) cost more than the
 * rest of the line. The start of the line (level, time, process and host) is
 * made once a millisecond. Lines with an error go through the redacting
 * logger.
 */
export class OneLinePerRequest extends LogController {
  readonly #out: LineOutput;
  #at = NaN;
  #head = '';

  constructor(out: LineOutput) {
    super();
    this.#out = out;
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    if (!(request.server.log as Logger).isLevelEnabled('info')) return;
    const now = Date.now();
    if (now !== this.#at) {
      this.#at = now;
      this.#head = `{"level":30,"time":${now}${BINDINGS}`;
    }
    this.#out.write(requestLine(this.#head, request, reply));
  }
}
