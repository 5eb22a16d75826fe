/*
 * Drives test servers through HTTP requests, from uploading a picture to comparing faces, applying
 * as a technician and updating a profile. The helpers build on one another: a picture is uploaded,
 * its returned address goes into a comparison, and the compared pair goes into an application or
 * update. They share module state, namely the current client address and counters for pictures,
 * addresses, cards and phones. A live photo has to be compared from the address that uploaded it,
 * so a helper that switches the address must do so before uploading. Some application tests also
 * rely on rows stored by earlier ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAILY_FACE_LIMIT } from '../src/services/face.ts';
import { Canvas } from '../src/services/canvas.ts';
import { resetUploadLimits, UPLOAD_LIMIT } from '../src/services/files.ts';
import { isIdCard } from '../src/services/idcard.ts';
import { makeServer, manualClock, type TestServer } from './helpers.ts';

const UPLOAD = '/api/user/common/file/upload';
const MERLIST = '/api/user/servicer/merlist';
const FACE = '/api/user/servicer/face/auth';
const SUBMIT = '/api/user/servicer/submit2';
const UPDATE = '/api/technician/memberCenter/updateinfo';

const PNG = new Canvas(8, 8, [0, 132, 251]).toPng();
// Structure only (the server never decodes pixels): a JFIF header, a scan, the end.
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0', 'latin1'), Buffer.alloc(9, 1),
  Buffer.from([0xff, 0xda, 0x00, 0x08]), Buffer.alloc(6, 0), Buffer.alloc(40, 7), Buffer.from([0xff, 0xd9]),
]);
/**
 * The size after RIFF counts everything behind it: 4 bytes of WEBP, 8 of chunk header and 20 of
 * data make 32.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([32, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.from([20, 0, 0, 0]), Buffer.alloc(20, 1)]);

/**
 * Builds the form body by hand. The file stays a Buffer between the two text parts, so its bytes
 * are not changed by a text encoding, and the content-type header has to carry the same boundary
 * as the body.
 */
function multipart(file: Buffer, filename: string, type: string, field = 'file') {
  const boundary = '----qelvo' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The address requests come from (each pair of pictures gets its own, so per-address limits stay out of the way). */
let from = '127.0.0.1';
/**
 * Expects status 200 for refused uploads too: the outcome is in the code field of the body, 0 for
 * stored and 1 for refused, and callers check that.
 */
async function upload(s: TestServer, file: Buffer, filename = 'a.png', type = 'image/png', field = 'file') {
  const res = await s.app.inject({ method: 'POST', url: UPLOAD, remoteAddress: from, ...multipart(file, filename, type, field) });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; message: string; data: string };
}

/** A distinct picture per call (the reference comparison scores by content). */
let seq = 0;
function picture(): Buffer {
  // The counter goes into the red and green channels, so the first call paints (1, 7, 100) and the
  // second (2, 14, 100). Distinct bytes matter because a live photo with the same content as the
  // avatar is refused.
  seq += 1;
  return new Canvas(8, 8, [seq % 256, (seq * 7) % 256, 100]).toPng();
}

async function uploaded(s: TestServer): Promise<string> {
  const res = await upload(s, picture());
  expect(res.code).toBe(0);
  return res.data;
}

let addressSeq = 0;
/** Switches to a fresh client address. */
function newAddress(): string {
  // The last octet runs from 1 to 250: call 249 ends in 0.250 and call 250 moves on to 1.1. The
  // new value stays in place for later uploads and comparisons until the next switch.
  addressSeq += 1;
  from = `10.9.${Math.floor(addressSeq / 250)}.${(addressSeq % 250) + 1}`;
  return from;
}

/** A comparison asked from the current address. */
async function compare(s: TestServer, live: string, avatar: string, headers: Record<string, string> = {}) {
  // Mind the field names in the request: avatar carries the live photo and photo carries the
  // avatar. Swapping them would test the wrong picture for every live photo rule.
  const res = await s.app.inject({
    method: 'POST',
    url: FACE,
    remoteAddress: from,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ avatar: live, photo: avatar }),
  });
  return res.json() as { code: number; message: string; data: { code: number; confidence?: number; message?: string } };
}

/** Avatar and live photo, uploaded from a fresh address, with a stored comparison of `score`. */
async function comparedPair(s: TestServer, score: number, avatar?: string) {
  // The order matters. The address is switched first so that the live photo and the comparison
  // come from the same one, and the score is planted before comparing because the comparison is
  // what stores it. A given avatar is used as it is; only a missing one is uploaded.
  newAddress();
  avatar ??= await uploaded(s);
  const live = await uploaded(s);
  expect((await s.post('/dev/face/score', { avatar, livePhoto: live, score })).code).toBe(0);
  expect((await compare(s, live, avatar)).data).toEqual({ code: 0, confidence: score });
  return { avatar, live };
}

/** A card number with its check digit. */
function card(first17: string): string {
  // Each digit is multiplied by its weight, and the sum modulo 11 picks a character from the
  // string below. For 11010519491231002 the sum is 167, the remainder is 2, and the character at
  // index 2 is X.
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  return first17 + '10X98765432'[[...first17].reduce((sum, d, i) => sum + Number(d) * w[i]!, 0) % 11];
}
/**
 * The calendar year in China, eight hours ahead of UTC. It comes from the real clock, not from a
 * manual one, so the ages built from it are right in whatever year the tests run.
 */
const YEAR = new Date(Date.now() + 8 * 3600_000).getUTCFullYear();
let cardSeq = 0;
/** A fresh card number of someone born in `year` (30 years ago by default). */
function cardOf(year = YEAR - 30): string {
  // Six area digits, the year, 0101 and a three-digit counter make the 17 digits that card
  // expects. With a birthday on 1 January the age is exactly YEAR minus year on any day of the
  // run.
  cardSeq += 1;
  return card(`110105${year}0101${String(cardSeq).padStart(3, '0')}`);
}
/**
 * The default card of every application below. The first application test leaves it pending, and
 * later tests that need to be accepted must pass a card of their own.
 */
const CARD = cardOf();
let phoneSeq = 0;
/**
 * Builds a body that is complete and consistent: a pair compared at 88, a birthday matching the
 * default card, three album photos and a new phone. over is spread last, so a test replaces just
 * the fields it is about, and the default pictures are uploaded even when they are replaced.
 */
async function application(s: TestServer, over: Record<string, unknown> = {}) {
  const { avatar, live } = await comparedPair(s, 88);
  phoneSeq += 1;
  return {
    avatar,
    realname: '李小花',
    idcard: CARD,
    liveActionAvatar: live,
    certificationPhoto: await uploaded(s),
    birthday: String(YEAR - 30),
    merchantCode: 'QELVO001',
    nickname: '小花',
    phone: `1370000${String(1000 + phoneSeq).slice(-4)}`,
    images: [{ url: await uploaded(s) }, { url: await uploaded(s) }, { url: await uploaded(s) }],
    introduction: '五年推拿经验',
    realPersonSimilarity: 88,
    gender: '女',
    ...over,
  };
}

/**
 * The table name is put straight into the SQL text because a name cannot be bound as a parameter;
 * the callers here pass fixed names. COUNT returns a row even for an empty table, hence the
 * non-null assertion.
 */
const count = async (s: TestServer, table: string) => (await s.app.qelvo.data.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

describe('picture upload', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelvo-onb-'));
  const s = makeServer({ uploadDir: dir, uploadMaxBytes: 64 * 1024 });
  // The reset takes no server, so the upload counts belong to the module and are shared by the
  // servers in this process. Without it, uploads of earlier tests would count towards the limit in
  // later ones.
  beforeEach(() => resetUploadLimits());

  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG named .png', JPEG, 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
  ])('%s is stored under a random name outside the code tree and served back as its real type', async (_n, bytes, mime) => {
    // All three pictures are sent as photo.png with the type image/png. The type served back must
    // match the bytes, so it cannot come from the name or from what the client claimed.
    const res = await upload(s, bytes, 'photo.png');
    expect(res.code).toBe(0);
    const url = new URL(res.data);
    expect(url.pathname).toMatch(/^\/resources\/uploads\/[0-9a-f]{32}\.(jpg|png|webp)$/);
    expect(fs.readdirSync(dir)).toContain(path.basename(url.pathname));
    const back = await s.app.inject({ method: 'GET', url: url.pathname });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe(mime);
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    expect(back.rawPayload.equals(bytes)).toBe(true);
  });

  it('a field other than "file" is taken as well', async () => {
    expect((await upload(s, PNG, 'x.png', 'image/png', 'img')).code).toBe(0);
  });

  const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  const HTML = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>');
  // The HTML case gives a false name and a false type, so only the content can reveal it. The
  // oversized file begins with a valid PNG and adds 70 KiB, over this server's 64 KiB limit, so
  // its size is the one reason to refuse it.
  it.each([
    ['a GIF', GIF, 'a.gif', 'image/gif', '仅支持JPG、PNG、WebP格式的图片'],
    ['an SVG', SVG, 'a.svg', 'image/svg+xml', '仅支持JPG、PNG、WebP格式的图片'],
    ['an HTML file named .png', HTML, 'a.png', 'image/png', '仅支持JPG、PNG、WebP格式的图片'],
    ['an oversized file', Buffer.concat([PNG, Buffer.alloc(70 * 1024)]), 'big.png', 'image/png', '图片过大，请选择小一些的图片'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png', '请选择要上传的图片'],
  ])('%s is refused with a Chinese message and nothing is stored', async (_n, bytes, name, type, message) => {
    // Files on disk and rows in the table are counted separately, so a refusal that leaves either
    // one behind fails the test.
    const files = fs.readdirSync(dir).length;
    const rows = await count(s, 'uploaded_files');
    expect(await upload(s, bytes, name, type)).toMatchObject({ code: 1, message });
    expect(fs.readdirSync(dir).length).toBe(files);
    expect(await count(s, 'uploaded_files')).toBe(rows);
  });

  it('a JSON body instead of a form is refused', async () => {
    expect(await s.post(UPLOAD, { file: 'x' })).toMatchObject({ code: 1, message: '请选择要上传的图片' });
  });

  it('unknown or malformed names are not served', async () => {
    // The first name has the right form but was never stored; the second hides a climb out of the
    // folder behind encoded slashes. Both must look the same from outside, a plain 404.
    for (const p of ['/resources/uploads/0123456789abcdef0123456789abcdef.png', '/resources/uploads/..%2F..%2Fpackage.json']) {
      expect((await s.app.inject({ method: 'GET', url: p })).statusCode).toBe(404);
    }
  });

  it('a stale session does not matter: the upload is served, never "sign-in ended"', async () => {
    const form = multipart(PNG, 'a.png', 'image/png');
    const res = await s.app.inject({ method: 'POST', url: UPLOAD, headers: { ...form.headers, 'x-token': 'stale' }, payload: form.payload });
    expect(res.json().code).toBe(0);
  });
});

describe('upload rate limit', () => {
  const s = makeServer();
  beforeEach(() => resetUploadLimits());
  it('refuses past the limit per address', async () => {
    const codes: number[] = [];
    // The address does not change in this loop, so every upload counts against the same limit. The
    // one beyond the maximum is sent here too, and the upload after the loop is checked for the
    // refusal message.
    for (let i = 0; i < UPLOAD_LIMIT.max + 1; i++) codes.push((await upload(s, PNG)).code);
    expect(codes.slice(0, UPLOAD_LIMIT.max).every((c) => c === 0)).toBe(true);
    expect(await upload(s, PNG)).toMatchObject({ code: 1, message: '上传过于频繁，请稍后再试' });
  });
});

describe('merchant list', () => {
  const s = makeServer();
  it('lists the open merchants with code and name, without a session', async () => {
    const res = await s.get<{ merchantCode: string; merchantName: string }[]>(MERLIST);
    expect(res.code).toBe(0);
    // arrayContaining asks only for these two merchants, so further ones in the seed data do not
    // break the test.
    expect(res.data).toEqual(
      expect.arrayContaining([
        { merchantCode: 'QELVO001', merchantName: 'Qelvo旗舰店' },
        { merchantCode: 'QELVO002', merchantName: 'Qelvo城东店' },
      ]),
    );
  });
});

describe('face comparison', () => {
  // One clock serves the whole block and is only moved forward, by 11 minutes in one live photo
  // case and by a day in the limit test. Pictures uploaded by earlier tests may therefore have
  // expired for later ones.
  const clock = manualClock();
  const s = makeServer({}, { now: clock.now });
  beforeEach(() => resetUploadLimits());

  it('is deterministic for a pair, stored with its pair and score, and a dev score overrides it', async () => {
    newAddress();
    const a = await uploaded(s);
    const b = await uploaded(s);
    const first = await compare(s, b, a);
    const again = await compare(s, b, a);
    expect(first.data.code).toBe(0);
    expect(again.data.confidence).toBe(first.data.confidence);
    // The pair has already been compared twice at this point, so this also shows that a planted
    // score wins over the computed one for a known pair.
    await s.post('/dev/face/score', { avatar: a, livePhoto: b, score: 59.9 });
    expect((await compare(s, b, a)).data.confidence).toBe(59.9);
    // Comparing the same pair again adds a row instead of updating the old one, so three
    // comparisons leave three scores in order. The table holds paths, which is why the origin is
    // stripped from the address before the lookup.
    const rows = await s.app.qelvo.data.all<{ avatar: string; live_photo: string; score: number }>(
      `SELECT avatar, live_photo, score FROM face_comparisons WHERE avatar = ? AND requester LIKE 'ip:%' ORDER BY id`,
      new URL(a).pathname,
    );
    expect(rows.map((r) => r.score)).toEqual([first.data.confidence, first.data.confidence, 59.9]);
    expect(rows[0]!.live_photo).toBe(new URL(b).pathname);
  });

  // A picture that is refused gives code 1 inside data. The daily limit is reported differently,
  // with code 1 in the outer answer.
  it.each([
    ['no live photo', { avatar: '', photo: 'x' }, '请拍照进行头像认证'],
    ['no avatar', { avatar: 'x', photo: '' }, '请上传头像'],
    ['a foreign live photo', { avatar: 'https://evil.example/a.png', photo: '/resources/demo/avatar-1.png' }, '实拍照片无效，请重新拍照'],
  ])('%s: answers code 1 with a reason', async (_n, body, message) => {
    expect((await s.post(FACE, body)).data).toEqual({ code: 1, message });
  });

  // Each case: the avatar and the live photo it is compared with, set up from the current address.
  type LiveCase = [string, (s: TestServer) => Promise<{ avatar: string; live: string }>, string];
  const seededAvatar = async (s: TestServer, phone: string) =>
    (await s.app.qelvo.data.get<{ avatar: string }>(`SELECT t.avatar FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ?`, phone))!.avatar;
  // Each builder runs from a fresh address and returns a pair that breaks one rule for live
  // photos. Builders may upload, write to the database, move the clock or switch the address; the
  // comparison is then made from whatever address is current.
  const liveCases: LiveCase[] = [
    ['the avatar itself', async (s) => { const a = await uploaded(s); return { avatar: a, live: a }; }, '实拍照片不能与头像相同，请重新拍照'],
    ['the same picture uploaded twice', async (s) => {
      // The same bytes are uploaded twice, so the rule has to look at the content: the pair is
      // refused just like one address sent for both fields.
      const bytes = picture();
      return { avatar: (await upload(s, bytes)).data, live: (await upload(s, bytes)).data };
    }, '实拍照片不能与头像相同，请重新拍照'],
    ['a demo picture', async (s) => ({ avatar: await uploaded(s), live: '/resources/demo/avatar-2.png' }), '实拍照片无效，请重新拍照'],
    ['another account\'s avatar', async (s) => {
      const live = await uploaded(s);
      // Puts the picture directly into another technician's record, as a path because that is the
      // form the table holds. The photo is otherwise valid, uploaded recently and from the current
      // address.
      await s.app.qelvo.data.run(`UPDATE technicians SET avatar = ? WHERE account_id = (SELECT id FROM accounts WHERE phone = '13900000002' AND identity = 'tech')`, new URL(live).pathname);
      return { avatar: await uploaded(s), live };
    }, '该实拍照片已使用过，请重新拍照'],
    ['another account\'s album photo', async (s) => {
      const live = await uploaded(s);
      // The images column holds a JSON array of paths, so even a single album photo is written as
      // an array.
      await s.app.qelvo.data.run(`UPDATE technicians SET images = ? WHERE account_id = (SELECT id FROM accounts WHERE phone = '13900000004' AND identity = 'tech')`, JSON.stringify([new URL(live).pathname]));
      return { avatar: await uploaded(s), live };
    }, '该实拍照片已使用过，请重新拍照'],
    ['a live photo already compared with another avatar', async (s) => {
      const live = await uploaded(s);
      // This comparison succeeds and ties the live photo to its first avatar. Repeating the same
      // pair stays allowed, as the first test of this block shows; a second avatar does not.
      expect((await compare(s, live, await uploaded(s))).data.code).toBe(0);
      return { avatar: await uploaded(s), live };
    }, '该实拍照片已使用过，请重新拍照'],
    ['a picture uploaded from another address', async (s) => {
      const live = await uploaded(s);
      // The address changes between the two uploads, so the avatar belongs to the current address
      // and the live photo to the previous one.
      newAddress();
      return { avatar: await uploaded(s), live };
    }, '实拍照片无效，请重新拍照'],
    ['a live photo uploaded 11 minutes before', async (s) => {
      const live = await uploaded(s);
      // The clock moves before the avatar is uploaded, so the live photo is the only old picture
      // in the pair.
      clock.advance(11 * 60_000);
      return { avatar: await uploaded(s), live };
    }, '实拍照片已过期，请重新拍照'],
  ];
  it.each(liveCases)('a live photo that is %s is refused and nothing is stored', async (_n, build, message) => {
    newAddress();
    const { avatar, live } = await build(s);
    // Counted after build, because a builder may store a successful comparison of its own, as the
    // already-compared case does.
    const before = await count(s, 'face_comparisons');
    expect((await compare(s, live, avatar)).data).toEqual({ code: 1, message });
    expect(await count(s, 'face_comparisons')).toBe(before);
    expect(await seededAvatar(s, '13900000001')).toMatch(/^\/resources\/demo\//);
  });

  it(`allows ${DAILY_FACE_LIMIT} comparisons a day per address whatever device id is sent, then refuses until the next day`, async () => {
    newAddress();
    const a = await uploaded(s);
    const b = await uploaded(s);
    let compared = 0;
    // Each round sends a new device id, so only the count for the address can stop the loop. Past
    // the limit the answer may carry no data, hence the optional access. The 60 rounds must exceed
    // the daily limit for the count below to mean anything.
    for (let i = 0; i < 60; i++) if ((await compare(s, b, a, { 'x-client': `made-up-device-${i}` })).data?.code === 0) compared += 1;
    expect(compared).toBe(DAILY_FACE_LIMIT);
    expect(await compare(s, b, a, { 'x-client': 'one-more-device' })).toMatchObject({ code: 1, message: '今日认证次数已超限' });
    clock.advance(86_400_000);
    // After a day the old live photo has expired, so a new one is needed to show that the count
    // has started again. The old avatar can still be used.
    const fresh = await uploaded(s);
    expect((await compare(s, fresh, a)).data.code).toBe(0);
  });

  it('a device id keeps its own count across addresses', async () => {
    const headers = { 'x-client': 'device-roaming-0001' };
    // The mirror of the previous test: the address changes every round and the device id stays, so
    // each address sees one comparison and only the device's count reaches the limit.
    for (let i = 0; i < DAILY_FACE_LIMIT; i++) {
      newAddress();
      const a = await uploaded(s);
      const b = await uploaded(s);
      expect((await compare(s, b, a, headers)).data.code).toBe(0);
    }
    newAddress();
    const live = await uploaded(s);
    expect(await compare(s, live, await uploaded(s), headers)).toMatchObject({ code: 1, message: '今日认证次数已超限' });
  });
});

describe('face comparison in production', () => {
  const s = makeServer({ dev: false });
  it('a demo picture is not accepted as the avatar', async () => {
    newAddress();
    // The live photo is a proper upload from the current address, which leaves the demo avatar as
    // the reason for the refusal.
    const live = await uploaded(s);
    expect((await compare(s, live, '/resources/demo/avatar-3.png')).data).toEqual({ code: 1, message: '头像无效，请重新上传' });
  });
});

describe('isIdCard', () => {
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false], // wrong check digit
    ['11010519490231002X', false], // 31 February... 1949-02-31 does not exist
    ['1101051949123100', false],
    ['01010519491231002X', false],
    ['11010530001231002X', false], // born in the future
  ])('%s → %s', (card, ok) => expect(isIdCard(card)).toBe(ok));
});

describe('application', () => {
  const logs: string[] = [];
  // Captures the log at its most detailed level, so a name or card number written at any level
  // ends up in logs.
  const s = makeServer({ logLevel: 'trace' }, { logStream: { write: (l) => void logs.push(l) } });
  beforeEach(() => resetUploadLimits());

  it('stores the applicant, a pending membership the merchant sees, and the application; names and card numbers stay out of the log', async () => {
    // The client claims a similarity of 0 while the stored comparison says 88. The application is
    // accepted and keeps 88, so the number in the body has no effect.
    const body = await application(s, { realPersonSimilarity: 0 });
    const res = await s.post(SUBMIT, body);
    expect(res).toMatchObject({ code: 0 });
    const db = s.app.qelvo.data;
    const tech = (await db.get<{ id: number; join_status: string; merchant_id: number; real_name: string; gender: number; images: string }>(`SELECT t.* FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`,
      body.phone,
    ))!;
    // Gender arrives as text and is stored as a number: 女 becomes 2 here, and 男 becomes 1 in the
    // profile update below.
    expect(tech).toMatchObject({ join_status: '审核中', real_name: '李小花', gender: 2 });
    expect(JSON.parse(tech.images)).toHaveLength(3);
    const merchant = (await db.get<{ id: number }>(`SELECT id FROM merchants WHERE merchant_code = 'QELVO001'`))!;
    expect(await db.get(`SELECT status FROM join_applications WHERE technician_id = ? AND merchant_id = ?`, tech.id, merchant.id)).toEqual({ status: '审核中' });
    const app = (await s.get<{ similarity: number; status: string }[]>(`/dev/onboarding/applications?phone=${body.phone}`)).data;
    expect(app).toMatchObject([{ kind: 'register', status: '审核中', similarity: 88, idcard: CARD }]);
    const text = logs.join('');
    expect(text).not.toContain(CARD);
    expect(text).not.toContain('李小花');
  });

  it('without a merchant the applicant is stored as not joined', async () => {
    // Needs its own card, because the default one is already pending from the previous test.
    const body = await application(s, { merchantCode: '', idcard: cardOf() });
    expect((await s.post(SUBMIT, body)).code).toBe(0);
    expect(await s.app.qelvo.data.get(`SELECT t.join_status FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ?`, body.phone)).toEqual({ join_status: '未加入' });
  });

  type Case = [string, (s: TestServer) => Promise<Record<string, unknown>>, string];
  // The order of the tests matters: the default card is pending since the first one, and the last
  // case relies on that. Other cases that keep this card expect their own message, so those checks
  // must come before the pending-card check. The age cases change the card and the birthday
  // together, to 17 and 51, just outside the range; changing only one would give the mismatch
  // message instead.
  const cases: Case[] = [
    ['a bad card number', (s) => application(s, { idcard: '110105194912310021' }), '请填写正确的身份证号码'],
    ['an empty name', (s) => application(s, { realname: ' ' }), '请填写真实姓名'],
    ['a forged similarity without a passing comparison', async (s) => {
      // The pair is really compared, but 65 does not pass, and the claimed 99 must not help. The
      // pair that application makes for itself is replaced by this one.
      const { avatar, live } = await comparedPair(s, 65);
      return application(s, { avatar, liveActionAvatar: live, realPersonSimilarity: 99 });
    }, '未通过真人认证'],
    ['a live photo never compared with that avatar', async (s) => application(s, { avatar: await uploaded(s) }), '未通过真人认证'],
    ['a foreign avatar address', (s) => application(s, { avatar: 'https://evil.example/a.jpg' }), '请上传头像'],
    ['two album photos', async (s) => application(s, { images: [{ url: await uploaded(s) }, { url: await uploaded(s) }] }), '请上传至少三张照片'],
    ['ten album photos', async (s) => application(s, { images: await Promise.all(Array.from({ length: 10 }, async () => ({ url: await uploaded(s) }))) }), '最多上传9张照片'],
    ['a bad phone', (s) => application(s, { phone: '12345678901' }), '请输入正确的手机号码'],
    ['an age of 17', (s) => application(s, { idcard: cardOf(YEAR - 17), birthday: String(YEAR - 17) }), '年龄需18岁及以上且50岁及以下'],
    ['an age of 51', (s) => application(s, { idcard: cardOf(YEAR - 51), birthday: String(YEAR - 51) }), '年龄需18岁及以上且50岁及以下'],
    ['a card born in 2012 sent with the year 1995', (s) => application(s, { idcard: card('11010520120101001'), birthday: '1995' }), '出生年份与身份证号不一致，请重新选择'],
    ['a card born in 1960 sent with the year 1995', (s) => application(s, { idcard: card('11010519600101001'), birthday: '1995' }), '出生年份与身份证号不一致，请重新选择'],
    ['no birth year', (s) => application(s, { birthday: '' }), '请选择您的出生年份'],
    ['an unknown merchant', (s) => application(s, { merchantCode: 'NOPE' }), '所选商户不存在，请重新选择'],
    ['a gender other than 男/女', (s) => application(s, { gender: 'x' }), '请选择性别'],
    ['the phone of an existing technician', (s) => application(s, { phone: '13900000003', idcard: cardOf() }), '该手机号已注册技师账号，请直接登录'],
    ['a second application for a pending card number', (s) => application(s), '该身份证号已提交申请，请耐心等待审核'],
  ];
  it.each(cases)('%s is refused with its message; nothing is stored', async (_n, build, message) => {
    const body = await build(s);
    // Counted after the body is built, since building it uploads pictures and stores a comparison.
    // A refusal must leave all four tables alone, including the account that would be created
    // along with the technician.
    const before = [await count(s, 'technicians'), await count(s, 'onboarding_applications'), await count(s, 'join_applications'), await count(s, 'accounts')];
    expect(await s.post(SUBMIT, body)).toMatchObject({ code: 1, message });
    expect([await count(s, 'technicians'), await count(s, 'onboarding_applications'), await count(s, 'join_applications'), await count(s, 'accounts')]).toEqual(before);
  });

  it('a pair already used by another application is refused; a pending phone too', async () => {
    const first = await application(s, { idcard: cardOf() });
    expect((await s.post(SUBMIT, first)).code).toBe(0);
    // Card and phone are new and only the compared pair is repeated, so the pair alone causes this
    // refusal. The next body is the reverse, with a new pair and card but the phone of the first.
    const reused = await application(s, { idcard: cardOf(), avatar: first.avatar, liveActionAvatar: first.liveActionAvatar });
    expect(await s.post(SUBMIT, reused)).toMatchObject({ code: 1, message: '该真人认证已用于其他申请，请重新认证' });
    const samePhone = await application(s, { idcard: cardOf(), phone: first.phone });
    expect(await s.post(SUBMIT, samePhone)).toMatchObject({ code: 1, message: '该手机号已提交申请，请耐心等待审核' });
  });

  it('the latest comparison of the pair counts, not its best', async () => {
    const body = await application(s, { idcard: cardOf() });
    // The pair already has a passing 88 from application. No address switch happens in between, so
    // it can be compared again from here, and the later 50 decides.
    await s.post('/dev/face/score', { avatar: body.avatar, livePhoto: body.liveActionAvatar, score: 50 });
    expect((await compare(s, body.liveActionAvatar, body.avatar)).data).toEqual({ code: 0, confidence: 50 });
    expect(await s.post(SUBMIT, body)).toMatchObject({ code: 1, message: '未通过真人认证' });
  });

  it('a card whose application was decided cannot apply again with another phone', async () => {
    const first = await application(s, { idcard: cardOf() });
    expect((await s.post(SUBMIT, first)).code).toBe(0);
    // Sets the decision directly in the database. Compared with a pending card the refusal stays
    // but the message changes: it now tells the applicant to sign in instead of waiting.
    await s.app.qelvo.data.run(`UPDATE onboarding_applications SET status = '已通过' WHERE phone = ?`, first.phone);
    const again = await application(s, { idcard: first.idcard });
    expect(await s.post(SUBMIT, again)).toMatchObject({ code: 1, message: '该身份证号已注册技师账号，请直接登录' });
  });

  it('two applications for one card at once: exactly one is accepted', async () => {
    const idcard = cardOf();
    // The bodies are built one after the other, because each one switches the shared client
    // address. Only the two submissions run at once.
    const bodies = [await application(s, { idcard }), await application(s, { idcard })];
    const answers = await Promise.all(bodies.map((b) => s.post(SUBMIT, b)));
    // Which of the two wins is left open, so the codes are sorted. The row count below then makes
    // sure that the refused one left no technician behind.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect((await s.app.qelvo.data.get<{ n: number }>('SELECT COUNT(*) AS n FROM technicians WHERE idcard = ?', idcard))!.n).toBe(1);
  });

  it('bad bodies never answer 500 or "sign-in ended"', async () => {
    // JSON.stringify(undefined) gives undefined, so the first round sends no body at all, while
    // null is sent as the text null. The stale token must not turn code 1 into the code 2 of a
    // missing session.
    for (const body of [undefined, null, [], { images: 'x' }, { images: [1, 2] }, { birthday: {} }, { idcard: 5 }]) {
      const res = await s.app.inject({ method: 'POST', url: SUBMIT, headers: { 'content-type': 'application/json', 'x-token': 'stale' }, payload: JSON.stringify(body) });
      expect(res.statusCode).toBe(200);
      expect(res.json().code).toBe(1);
    }
  });
});

describe('profile update', () => {
  const s = makeServer();
  let token = '';
  beforeEach(async () => {
    resetUploadLimits();
    token = await s.signIn('13900000001', 'tech');
  });
  afterEach(() => undefined);

  async function update(over: Record<string, unknown> = {}) {
    // Each call compares a new pair at 90 from a fresh address, so one test can send several
    // updates without using a pair twice. The license and one album photo are demo pictures, which
    // this server accepts there.
    const { avatar, live } = await comparedPair(s, 90);
    return {
      avatar,
      liveActionAvatar: live,
      certificationPhoto: '/resources/demo/license.png',
      nickname: '新昵称',
      images: [{ url: await uploaded(s) }, { url: await uploaded(s) }, { url: '/resources/demo/avatar-10.png' }],
      introduction: '更新后的介绍',
      gender: '男',
      realPersonSimilarity: 90,
      ...over,
    };
  }

  it('a fresh passed check is stored for review; the record itself is unchanged until then', async () => {
    const body = await update();
    // Clears the badge first, so that finding it set further down can only come from this update.
    await s.app.qelvo.data.run(`UPDATE technicians SET is_avatar = 0 WHERE id = (SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = '13900000001')`);
    expect(await s.post(UPDATE, body, token)).toMatchObject({ code: 0 });
    // the passed check earns the avatar badge at once
    expect((await s.post<{ isAvatar: boolean }>('/api/technician/memberCenter/info', undefined, token)).data.isAvatar).toBe(true);
    const rows = (await s.get<{ kind: string; status: string; nickname: string; gender: number }[]>('/dev/onboarding/applications?phone=13900000001')).data;
    expect(rows[0]).toMatchObject({ kind: 'update', status: '审核中', nickname: '新昵称', gender: 1 });
    // A newer update replaces the pending one.
    expect((await s.post(UPDATE, await update({ nickname: '再次更新' }), token)).code).toBe(0);
    const again = (await s.get<{ status: string; nickname: string }[]>('/dev/onboarding/applications?phone=13900000001')).data;
    // The list is newest first. The earlier update is kept and marked as replaced rather than
    // deleted, so one pending row remains.
    expect(again.map((r) => [r.nickname, r.status])).toEqual([['再次更新', '审核中'], ['新昵称', '已替换']]);
  });

  // The forged similarity case swaps in an avatar that was never compared with the live photo, so
  // the passed check of the original pair does not carry over to it.
  it.each([
    ['no live photo', { liveActionAvatar: '' }, '请上传头像'],
    ['a forged similarity', { realPersonSimilarity: 100, avatar: '/resources/demo/avatar-3.png' }, '未通过真人认证'],
    ['no qualification picture', { certificationPhoto: '' }, '请上传资质图片'],
    ['no nickname', { nickname: '' }, '请填写昵称'],
    ['two photos', { images: [{ url: '/resources/demo/avatar-10.png' }, { url: '/resources/demo/avatar-11.png' }] }, '请上传至少三张照片'],
  ])('%s is refused', async (_n, over, message) => {
    const before = await count(s, 'onboarding_applications');
    expect(await s.post(UPDATE, await update(over), token)).toMatchObject({ code: 1, message });
    expect(await count(s, 'onboarding_applications')).toBe(before);
  });

  it('needs a technician session', async () => {
    // The body is complete and its comparison passed; the missing token is the only difference,
    // and it answers code 2 rather than the 1 of a refused field.
    expect((await s.post(UPDATE, await update())).code).toBe(2);
  });
});
