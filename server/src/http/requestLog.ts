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
