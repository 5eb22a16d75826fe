// The request log: one line per answered request, and log lines written in
// batches that keep their order and are all out once flushed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { batchedDestination, requestLine } from '../src/http/requestLog.ts';

describe('request log lines', () => {
  it('are one per request, at info, with the request, the status and the time taken', async () => {
    const lines: string[] = [];
    // Collects the log in memory, one entry per write, which is why each entry can be parsed
    // alone. `void` discards the new length that push returns.
    const app = buildServer(testConfig({ logLevel: 'info' }), { logStream: { write: (l) => void lines.push(l) } });
    await app.ready();
    try {
      await app.inject({ method: 'POST', url: '/api/technician/order/list', payload: { pageNum: 1 } });
      await app.inject({ method: 'GET', url: '/common/protocol/privacyMerch?token=secret-token-value' });
      // Only lines with a `reqId` belong to a request; others, such as start-up messages, are
      // dropped. Two requests must leave exactly two lines, so an extra line when a request comes
      // in would fail the comparison.
      const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.reqId);
      expect(requests.map((l) => [l.msg, l.req?.method, l.req?.url, l.res?.statusCode])).toEqual([
        ['request completed', 'POST', '/api/technician/order/list', 200],
        ['request completed', 'GET', '/common/protocol/privacyMerch?token=[redacted]', expect.any(Number)],
      ]);
      // 30 is the number pino writes for the info level.
      expect(requests.every((l) => l.level === 30 && typeof l.responseTime === 'number')).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('are not written below info, also when the level is changed while the server runs', async () => {
    const lines: string[] = [];
    const app = buildServer(testConfig({ logLevel: 'warn' }), { logStream: { write: (l) => void lines.push(l) } });
    await app.ready();
    const ask = () => app.inject({ method: 'POST', url: '/api/technician/order/list', payload: { pageNum: 1 } });
    try {
      await ask();
      expect(lines).toEqual([]);
      // Changes the level on the running server. The first request left nothing, this one adds a
      // line, and the one after the return to warn leaves the count at 1, so the level has to be
      // looked at for each request and not just once at start-up.
      app.log.level = 'info';
      await ask();
      expect(lines.filter((l) => l.includes('"reqId"'))).toHaveLength(1);
      app.log.level = 'warn';
      await ask();
      expect(lines.filter((l) => l.includes('"reqId"'))).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('request lines built as text', () => {
  // Text that is easy to get wrong when JSON is built by hand: quotes, backslashes, control
  // characters that must be escaped, Chinese, a line separator, halves of surrogate pairs that
  // UTF-8 cannot carry, and a whole pair that should stay intact.
  const awkward = ['"quoted"', 'back\\slash\\', 'ctl\u0000\u0001\n\r\t\u001f\u007f', '上海·静安', 'line\u2028sep', 'lone\ud800high', 'lone\udc00low', '😀pair'];

  it('are the logger\'s own line for the same request, with the same escaping', async () => {
    const lines: string[] = [];
    const app = buildServer(testConfig({ logLevel: 'info' }), { logStream: { write: (l) => void lines.push(l) } });
    // The logger's line for each request, beside the one built as text.
    app.addHook('onResponse', async (request, reply) => {
      // Uses the server's logger, not `request.log`: Fastify's logger for a request already
      // carries the `reqId` and would print it twice, so the lines could not match.
      request.server.log.info({ reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    });
    await app.ready();
    try {
      await app.inject({ method: 'POST', url: '/api/technician/order/list', payload: { pageNum: 1 } });
      await app.inject({ method: 'GET', url: '/common/protocol/privacyMerch?q=%22a%5C&\\b=\"c&名=中文&token=secret-token-value' });
      // The awkward strings travel as the Host header, a field that ends up in the log line.
      // inject passes them on without a network parser that would refuse control characters.
      for (const host of awkward) await app.inject({ method: 'GET', url: '/common/protocol/privacyMerch', headers: { host } });
      const requests = lines.filter((l) => l.includes('"reqId"'));
      const byId = new Map<string, string[]>();
      // Pairs the lines by request. Both writers log the same request once, so each id must end up
      // with two lines: 2 fixed requests and 8 awkward hosts give 10 ids.
      for (const l of requests) byId.set(JSON.parse(l).reqId, [...(byId.get(JSON.parse(l).reqId) ?? []), l]);
      expect(byId.size).toBe(2 + awkward.length);
      // The time and the time taken are read a moment apart.
      const same = (l: string) => l.replace(/"time":\d+/, '"time":0').replace(/"responseTime":[^,]+/, '"responseTime":0');
      for (const [, pair] of byId) {
        expect(pair).toHaveLength(2);
        expect(same(pair[0]!)).toBe(same(pair[1]!));
      }
      expect(requests.some((l) => l.includes('secret-token-value'))).toBe(false);
      expect(JSON.parse(requests.at(-1)!)).toMatchObject({ pid: process.pid, hostname: os.hostname(), req: { host: awkward.at(-1) } });
    } finally {
      await app.close();
    }
  });

  it('escape every field so that the line parses back to what was asked, also through UTF-8', () => {
    for (const text of awkward) {
      // The first argument is an opened JSON object without its closing brace, which requestLine
      // continues and closes. The same text fills each string field; in the URL the token's value
      // must vanish up to the next `&` while `q` keeps its own.
      const line = requestLine('{"level":30', { id: text, method: text, url: `/a${text}?token=${text}&q=${text}`, host: text, ip: text, socket: { remotePort: 5 } }, { statusCode: 200, elapsedTime: 1.5 });
      // The one newline has to be the last character. A raw newline from the text would split the
      // record in two for whoever reads the log line by line.
      expect(line.endsWith('}\n') && line.indexOf('\n') === line.length - 1).toBe(true);
      expect(Buffer.from(line, 'utf8').toString('utf8')).toBe(line);
      expect(JSON.parse(line)).toEqual({
        level: 30,
        reqId: text,
        req: { method: text, url: `/a${text}?token=[redacted]&q=${text}`, host: text, remoteAddress: text, remotePort: 5 },
        res: { statusCode: 200 },
        responseTime: 1.5,
        msg: 'request completed',
      });
    }
  });

  it('leave out what the request does not have, as the logger does', () => {
    // Without host, address and socket those keys are absent, not null, and a numeric id stays a
    // number. NaN becomes null as with JSON.stringify; written bare it would make the line
    // unparsable.
    const line = requestLine('{"level":30', { id: 7, method: 'GET', url: '/x' }, { statusCode: 404, elapsedTime: NaN });
    expect(JSON.parse(line)).toEqual({ level: 30, reqId: 7, req: { method: 'GET', url: '/x' }, res: { statusCode: 404 }, responseTime: null, msg: 'request completed' });
  });
});

describe('batched log output', () => {
  // A new directory for each call, so tests never share an output file.
  const file = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qelvo-log-')), 'out.log');

  it('writes every line in order, in batches once enough waits, the rest after a short delay', async () => {
    const out = file();
    const fd = fs.openSync(out, 'w');
    try {
      const dest = batchedDestination(fd, 64, 20);
      // The fifty lines come to 440 characters, several times the batch size of 64, so full
      // batches occur along the way and the last line waits for the 20 ms delay.
      const lines = Array.from({ length: 50 }, (_, i) => `{"n":${i}}\n`);
      for (const l of lines) dest.write(l);
      dest.write('{"last":true}\n');
      // Nothing is written on the caller's path.
      expect(fs.readFileSync(out, 'utf8').length).toBeLessThan(lines.join('').length);
      await new Promise((r) => setTimeout(r, 200));
      expect(fs.readFileSync(out, 'utf8')).toBe(`${lines.join('')}{"last":true}\n`);
    } finally {
      fs.closeSync(fd);
    }
  });

  it('keeps every byte of lines that fill batches unevenly: Chinese text, a line longer than a batch', async () => {
    const out = file();
    const fd = fs.openSync(out, 'w');
    try {
      const dest = batchedDestination(fd, 64, 10);
      // Each Chinese character is three bytes in UTF-8, so characters and bytes disagree about
      // where a batch ends. The long line alone has 312 bytes against a batch of 64, and the short
      // ones after it show that order survives.
      const lines = [
        ...Array.from({ length: 30 }, (_, i) => `{"msg":"订单${i}已完成，收入已入账"}\n`),
        `{"long":"${'长'.repeat(100)}"}\n`,
        ...Array.from({ length: 10 }, (_, i) => `{"n":${i}}\n`),
      ];
      for (const l of lines) dest.write(l);
      await new Promise((r) => setTimeout(r, 150));
      dest.write('{"then":"赶上"}\n');
      dest.flushSync();
      // Waits longer than the 10 ms delay after the flush: a timer still pending from the last
      // write must not put the same line out again.
      await new Promise((r) => setTimeout(r, 50));
      expect(fs.readFileSync(out, 'utf8')).toBe(`${lines.join('')}{"then":"赶上"}\n`);
    } finally {
      fs.closeSync(fd);
    }
  });

  it('writes what waits at once when flushed', () => {
    const out = file();
    const fd = fs.openSync(out, 'w');
    try {
      // Neither the size of 4096 nor the delay of ten seconds can be reached here, so the text in
      // the file can only come from flushSync.
      const dest = batchedDestination(fd, 4096, 10_000);
      dest.write('one\n');
      dest.write('two\n');
      expect(fs.readFileSync(out, 'utf8')).toBe('');
      dest.flushSync();
      expect(fs.readFileSync(out, 'utf8')).toBe('one\ntwo\n');
    } finally {
      fs.closeSync(fd);
    }
  });
});
