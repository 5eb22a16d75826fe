// The upload limits of a client address held in the database: the day's
// quota against uploads sent at once on both engines, and on PostgreSQL the
// quota and the uploads per window shared by two servers on one database.
import { expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Canvas } from '../src/services/canvas.ts';
import { deleteEndedUploadDays, MSG_DAILY_QUOTA, MSG_NO_FILE, MSG_TOO_MANY_UPLOADS, UPLOAD_LIMIT } from '../src/services/files.ts';
import { engineServer } from './engineServer.ts';
import { manualClock } from './helpers.ts';
import { describeEngines, describePg } from './pg.ts';

const UPLOAD = '/api/user/common/file/upload';
const picture = (n: number) => new Canvas(8, 8, [n, 40, 200]).toPng();
// The pictures differ in size by a byte or two with their colour: a quota of
// three of the largest takes any three of them and never four.
const SIZE = Math.max(...Array.from({ length: 20 }, (_, i) => picture(i).length));

function multipart(file: Buffer) {
  const boundary = '----qelvo' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function upload(app: FastifyInstance, file: Buffer | null, remoteAddress: string) {
  const res = await app.inject({
    method: 'POST', url: UPLOAD, remoteAddress,
    ...(file ? multipart(file) : { payload: '{}', headers: { 'content-type': 'application/json' } }),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; message: string; data: string };
}

describeEngines('the day quota of an address', (engine) => {
  const clock = manualClock(Date.UTC(2025, 5, 1, 4, 0, 0));
  const s = engineServer(engine, { uploadDailyBytes: SIZE * 3 }, { now: clock.now });

  it('lets exactly the quota through of uploads sent at once, refuses the rest, and counts afresh the next China day', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => upload(s.app, picture(i), '10.7.0.1')));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3);
    for (const a of answers.filter((x) => x.code !== 0)) expect(a.message).toBe(MSG_DAILY_QUOTA);
    expect((await upload(s.app, picture(9), '10.7.0.2')).code).toBe(0);

    clock.advance(24 * 3600_000);
    expect((await upload(s.app, picture(9), '10.7.0.1')).code).toBe(0);
    // Two days on, the first day's counters are swept; today's stays.
    clock.advance(24 * 3600_000);
    expect(await deleteEndedUploadDays(s.app.qelvo)).toBe(2);
    expect((await s.app.qelvo.data.get<{ n: number }>('SELECT COUNT(*) AS n FROM upload_usage'))!.n).toBe(1);
  });
});

describePg('upload limits shared by two servers on one PostgreSQL database', () => {
  {
    const clock = manualClock(Date.UTC(2025, 5, 1, 4, 0, 0));
    const a = engineServer('postgres', { uploadDailyBytes: SIZE * 3 }, { now: clock.now });
    let b: FastifyInstance;
    it('the second server, on the first one\'s database, sees the bytes and the uploads the first counted', async () => {
      const { buildServer } = await import('../src/app.ts');
      const { testConfig } = await import('../src/config.ts');
      b = buildServer(testConfig({ uploadDailyBytes: SIZE * 3, databaseUrl: a.app.qelvo.config.databaseUrl }), { now: clock.now });
      await b.ready();
      try {
        expect((await upload(a.app, picture(1), '10.8.0.1')).code).toBe(0);
        expect((await upload(a.app, picture(2), '10.8.0.1')).code).toBe(0);
        expect((await upload(b, picture(3), '10.8.0.1')).code).toBe(0);
        expect(await upload(b, picture(4), '10.8.0.1')).toMatchObject({ code: 1, message: MSG_DAILY_QUOTA });

        // The uploads per window: half on each server, then the next is refused on either.
        const half = UPLOAD_LIMIT.max / 2;
        for (let i = 0; i < half; i++) {
          expect((await upload(a.app, null, '10.8.0.2')).message).toBe(MSG_NO_FILE);
          expect((await upload(b, null, '10.8.0.2')).message).toBe(MSG_NO_FILE);
        }
        expect(await upload(b, picture(5), '10.8.0.2')).toMatchObject({ code: 1, message: MSG_TOO_MANY_UPLOADS });
        expect(await upload(a.app, picture(5), '10.8.0.2')).toMatchObject({ code: 1, message: MSG_TOO_MANY_UPLOADS });
        expect((await upload(b, picture(5), '10.8.0.3')).code).toBe(0);
        clock.advance(UPLOAD_LIMIT.windowMs);
        expect((await upload(b, picture(6), '10.8.0.2')).code).toBe(0);
      } finally {
        await b.close();
      }
    });
  }
});
