// The request log, kept cheap: one line per request when its answer has gone
// out (instead of one when it comes in and another when it is answered), and
// log lines written to the output in batches, off the request's path, rather
// than with one blocking write each.
import fs from 'node:fs';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

/** Where the log goes: a file descriptor written in batches. */
export interface LogDestination {
  write(line: string): void;
  /** Writes whatever is waiting, at once (on shutdown). */
  flushSync(): void;
}

/**
 * Log lines for `fd`, gathered until `minLength` characters wait or
 * `maxDelayMs` has passed, then written with one asynchronous call. A full
 * pipe (EAGAIN) is tried again a little later; nothing is dropped for it.
 */
export function batchedDestination(fd: number, minLength = 4096, maxDelayMs = 100): LogDestination {
  let pending = '';
  let writing = false;
  let timer: NodeJS.Timeout | undefined;

  const schedule = (ms: number) => {
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      writeOut();
    }, ms);
    timer.unref();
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
      if (pending.length >= minLength) writeOut();
      else if (pending !== '') schedule(maxDelayMs);
    });
  };

  function writeOut() {
    if (writing || pending === '') return;
    writing = true;
    const chunk = Buffer.from(pending, 'utf8');
    pending = '';
    send(chunk);
  }

  return {
    write(line) {
      pending += line;
      if (pending.length >= minLength) writeOut();
      else schedule(maxDelayMs);
    },
    flushSync() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (pending === '') return;
      // A batch still on its way may land after these lines; both are written.
      const rest = pending;
      pending = '';
      try {
        fs.writeSync(fd, rest);
      } catch {
        // Nowhere left to write to.
      }
    },
  };
}

/**
 * The logger the request lines go through: the server's own, without its
 * redaction. A request line holds nothing but what the serializers pick (the
 * method, the address with its tokens hidden, host, client address and port,
 * the status and the time), so there is nothing in it to redact, and the
 * redaction's walk over every line was most of the log's cost per request.
 * Lines with an error keep the redacting logger.
 */
const plainLoggers = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();
function plainLogger(log: FastifyBaseLogger): FastifyBaseLogger {
  let plain = plainLoggers.get(log);
  if (!plain) {
    plain = log.child({}, { redact: [] });
    plainLoggers.set(log, plain);
  }
  return plain;
}

/**
 * Fastify's request lines, one per request: nothing when it comes in, and
 * when it is answered the request (through the logger's own serializer, which
 * hides keys and tokens in the address) with the status and the time taken.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else plainLogger(request.server.log).info({ reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
