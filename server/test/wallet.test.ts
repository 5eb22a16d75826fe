/*
 * Drives the wallet, withdrawal, account binding and feedback endpoints for technicians and
 * merchants, then checks the answers against rows read straight from the same server's database.
 * Answers give amounts in yuan while the tables keep fen, so many checks convert by 100. Most
 * cases share the server `s` and a clock that moves only when told, so balances, bindings and
 * withdrawals left by one case are still there in the next, and the order of the groups matters.
 * The groups on log privacy and on remembered pages build their own servers, so their captured
 * lines and cache counters are not mixed with other traffic.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeServer, manualClock, merchantIdByPhone, technicianIdByPhone } from './helpers.ts';
import { chinaDayBounds } from '../src/services/values.ts';
import {
  MSG_BAD_AMOUNT,
  MSG_NO_ALIPAY,
  MSG_NO_AMOUNT,
  MSG_NO_WECHAT,
  MSG_NOT_ENOUGH,
  MSG_ONCE_A_DAY,
  MSG_WHOLE_YUAN,
} from '../src/services/withdrawals.ts';
import { useWechatClient, fakeWechatClient, MSG_WECHAT_CODE } from '../src/services/wechat.ts';
import { answerCacheHits, answerCacheMisses, rememberAnswers } from '../src/http/answerCache.ts';
import { FEEDBACK_THANKS, MSG_CONTACT_EMPTY, MSG_CONTACT_LONG, MSG_FEEDBACK_EMPTY, MSG_FEEDBACK_LONG, MSG_NO_METHOD } from '../src/routes/wallet.ts';

// 2025-06-01 10:00 China time
const clock = manualClock(Date.UTC(2025, 5, 1, 2, 0, 0));
/**
 * The server takes its time from the manual clock, so advancing it moves the China day without
 * waiting.
 */
const s = makeServer({}, { now: clock.now });
const db = () => s.app.qelvo.data;

const TECH = '13900000001';
const SHOP = '13800000001';
const T = '/api/technician/memberCenter';
const M = '/api/merchant/memberCenter';

/**
 * The technician starts with WeChat bound and the merchant with Alipay, so between them both
 * methods are seen in the bound and the unbound state. The id is looked up when a case asks for
 * it, not while the module loads.
 */
const sides = [
  { who: 'tech', phone: TECH, base: T, kind: 'tech' as const, id: async () => (await technicianIdByPhone(db(), TECH))!, bound: '微信', unbound: '支付宝' },
  { who: 'shop', phone: SHOP, base: M, kind: 'shop' as const, id: async () => (await merchantIdByPhone(db(), SHOP))!, bound: '支付宝', unbound: '微信' },
];

/**
 * Gives fen. The wallet row has to exist, as an absent one would throw here instead of reading as
 * 0.
 */
const balance = async (kind: string, id: number) => (await db().get<{ b: number }>('SELECT balance_fen AS b FROM wallets WHERE owner_kind = ? AND owner_id = ?', kind, id))!.b;
/**
 * Credits count as plus and every other operate as minus, so the sum matches the balance only
 * while each movement of money has its own log row.
 */
const logSum = async (kind: string, id: number) =>
  (await db().get<{ s: number }>(`SELECT SUM(CASE operate WHEN '增加' THEN amount_fen ELSE -amount_fen END) AS s FROM wallet_logs WHERE owner_kind = ? AND owner_id = ?`, kind, id))!.s;
/**
 * Counts requests of any status, so a refused request that still left a row would show up.
 */
const withdrawals = async (kind: string, id: number) => (await db().all('SELECT * FROM withdrawals WHERE owner_kind = ? AND owner_id = ?', kind, id)).length;

describe.each(sides)('wallet of the $who', (side) => {
  it('seeds a log of three pages with every status that adds up to the balance', async () => {
    const token = await s.signIn(side.phone, side.kind);
    const wallet = await s.post<{ balance: number }>(`${side.base}/wallet`, undefined, token);
    expect(wallet.code).toBe(0);
    // The answer is in yuan and the table in fen: 198.5 in the answer would have to be 19850 in
    // the table.
    expect(wallet.data.balance * 100).toBe(await balance(side.kind, await side.id()));
    // This holds only before a later case sets balance_fen directly without writing a log row, so
    // the seed has to be checked first.
    expect(await logSum(side.kind, await side.id())).toBe(await balance(side.kind, await side.id()));

    const pages = [];
    // The fourth page lies past the end on purpose: 25 rows at 10 a page give 10, 10 and 5, then
    // an empty list with totalPages still 3.
    for (let p = 1; p <= 4; p++) pages.push((await s.post<{ contents: Record<string, unknown>[]; totalPages: number }>(`${side.base}/wallet/log`, { pageNum: p, pageSize: 10 }, token)).data);
    expect(pages.map((p) => p.contents.length)).toEqual([10, 10, 5, 0]);
    expect(pages.every((p) => p.totalPages === 3)).toBe(true);
    const rows = pages.flatMap((p) => p.contents);
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set(['正常收益', '提现成功', '提现中', '提现失败']));
    // The exact list of keys keeps table columns such as owner_id out of the answer.
    expect(Object.keys(rows[0]!).sort()).toEqual(['amount', 'createDate', 'memo', 'operateEnum', 'sn', 'status']);
    const dates = rows.map((r) => String(r.createDate));
    // Sorting the dates as text and reversing them must change nothing, which proves newest first
    // as long as the text sorts in time order. Equal dates do not disturb the check.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(rows.filter((r) => r.status === '正常收益').every((r) => r.operateEnum === '增加' && /^\d{18}$/.test(String(r.sn)))).toBe(true);
  });

  it('shows one bound and one unbound method, never the real name', async () => {
    const token = await s.signIn(side.phone, side.kind);
    const res = await s.post<Record<string, unknown>>(`${side.base}/withdraw/account`, undefined, token);
    const { wechatAccount, alipayAccount } = res.data as { wechatAccount: unknown; alipayAccount: unknown };
    expect(side.bound === '微信' ? wechatAccount : alipayAccount).toBeTruthy();
    // The unbound method must be an explicit null; a key left out would be undefined and fail
    // here.
    expect(side.bound === '微信' ? alipayAccount : wechatAccount).toBeNull();
    // The whole answer is searched as text, so the name is found under whatever key or depth it
    // might appear.
    expect(JSON.stringify(res.data)).not.toContain('李明');
  });
});

describe('income of the last seven days', () => {
  it('sums the earnings per China day in fen, oldest first, empty days 0, failed-withdrawal refunds left out', async () => {
    // a technician without any log yet
    const token = await s.signIn('13900000003');
    const id = (await technicianIdByPhone(db(), '13900000003'))!;
    // The start of the current China day in milliseconds. The fixed dates expected below need the
    // clock to stand at its first day still, before the withdrawal cases advance it.
    const [today] = chinaDayBounds(clock.now(), 0);
    // three odd amounts on one day that floating-point sums would get wrong
    for (const f of [10, 20, 40]) {
      // One millisecond into 31 May. In fen the sum is 10 + 20 + 40 = 70, so 0.7 yuan, while
      // adding 0.1 + 0.2 + 0.4 as floating point gives 0.7000000000000001.
      await db().run(`INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at) VALUES ('tech', ?, '增加', ?, '', '正常收益', '', ?)`, id, f, today - 86_400_000 + 1);
    }
    // A refund is a credit too, so a sum that looked at operate alone would report 50 yuan for 1
    // June.
    await db().run(`INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at) VALUES ('tech', ?, '增加', 5000, '', '提现失败', '', ?)`, id, today + 1);
    // A debit is not negative income either: today must read 0, not -50.
    await db().run(`INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at) VALUES ('tech', ?, '减少', 5000, '', '提现中', '', ?)`, id, today + 2);
    // The very first millisecond of the oldest day, 26 May, which must still count: 19850 fen
    // become 198.5.
    await db().run(`INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at) VALUES ('tech', ?, '增加', 19850, '', '正常收益', '', ?)`, id, today - 6 * 86_400_000);
    const res = await s.post<{ date: string; amount: number }[]>(`${T}/wallet/daily`, undefined, token);
    expect(res.data).toEqual([
      { date: '2025-05-26', amount: 198.5 },
      { date: '2025-05-27', amount: 0 },
      { date: '2025-05-28', amount: 0 },
      { date: '2025-05-29', amount: 0 },
      { date: '2025-05-30', amount: 0 },
      { date: '2025-05-31', amount: 0.7 },
      { date: '2025-06-01', amount: 0 },
    ]);
    // a row of the day before the seven is left out
    await db().run(`INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at) VALUES ('tech', ?, '增加', 100, '', '正常收益', '', ?)`, id, today - 6 * 86_400_000 - 1);
    // The added row is one millisecond too old. Were it counted into the first day, that would
    // read 199.5.
    expect((await s.post<{ amount: number }[]>(`${T}/wallet/daily`, undefined, token)).data[0]!.amount).toBe(198.5);
  });
});

describe('withdrawal', () => {
  let tech: string;
  let shop: string;
  beforeEach(async () => {
    clock.advance(86_400_000); // a new China day for every case
    // The sessions are opened after the clock has moved, so each case starts with tokens made on
    // its own day.
    tech = await s.signIn(TECH);
    shop = await s.signIn(SHOP);
  });

  // Each amount must reach its own message. 0 counts as no amount, 100.5 is a number but not whole
  // yuan, and 1e30 meets the maximum instead of overflowing. 4000 lies within the limits, so it
  // tests the balance only while the wallet holds less than 4000 yuan.
  it.each([
    ['empty', undefined, '微信', MSG_NO_AMOUNT],
    ['zero', 0, '微信', MSG_NO_AMOUNT],
    ['text', 'abc', '微信', MSG_BAD_AMOUNT],
    ['an object', { v: 1 }, '微信', MSG_BAD_AMOUNT],
    ['negative', -100, '微信', MSG_BAD_AMOUNT],
    ['decimals', 100.5, '微信', MSG_WHOLE_YUAN],
    ['three decimals', '100.001', '微信', MSG_WHOLE_YUAN],
    ['below the minimum', 9, '微信', '每次提现最低金额为10元'],
    ['above the maximum', 50001, '微信', '每次提现最高金额为50000元'],
    ['huge', 1e30, '微信', '每次提现最高金额为50000元'],
    ['above the balance', 4000, '微信', MSG_NOT_ENOUGH],
    ['an unbound method', 100, '支付宝', MSG_NO_ALIPAY],
    ['no method', 100, '银行卡', MSG_NO_METHOD],
  ])('refuses %s with its own message and changes nothing', async (_name, amount, type, message) => {
    const id = (await technicianIdByPhone(db(), TECH))!;
    const before = [await balance('tech', id), await withdrawals('tech', id)];
    const res = await s.post(`${T}/withdraw/apply`, { amount, type }, tech);
    expect(res).toMatchObject({ code: 1, message });
    // Balance and row count are compared together, so neither a debit without a request nor a
    // request without a debit goes unnoticed.
    expect([await balance('tech', id), await withdrawals('tech', id)]).toEqual(before);
  });

  it('refuses a merchant without WeChat', async () => {
    // Relies on the merchant having no WeChat account yet; a later group binds one on this same
    // server.
    expect(await s.post(`${M}/withdraw/apply`, { amount: 100, type: '微信' }, shop)).toMatchObject({ code: 1, message: MSG_NO_WECHAT });
  });

  it('debits once, writes a pending row and stores the request; a second one the same China day is refused', async () => {
    const id = (await merchantIdByPhone(db(), SHOP))!;
    const before = await balance('shop', id);
    // The amount is sent as text here, so numeric strings have to be accepted as well as numbers.
    // 100 yuan are 10,000 fen.
    expect(await s.post(`${M}/withdraw/apply`, { amount: '100', type: '支付宝' }, shop)).toMatchObject({ code: 0 });
    expect(await balance('shop', id)).toBe(before - 10_000);
    const log = await s.post<{ contents: Record<string, unknown>[] }>(`${M}/wallet/log`, { pageNum: 1, pageSize: 10 }, shop);
    expect(log.data.contents[0]).toMatchObject({ amount: 100, operateEnum: '减少', status: '提现中' });
    // Ordering by id descending makes the single row returned the newest request.
    expect(await db().get(`SELECT amount_fen, method, status FROM withdrawals WHERE owner_kind = 'shop' AND owner_id = ? ORDER BY id DESC`, id)).toEqual({ amount_fen: 10_000, method: '支付宝', status: '提现中' });
    clock.advance(10 * 3_600_000); // still the same China day (10:00 → 20:00)
    expect(await s.post(`${M}/withdraw/apply`, { amount: 100, type: '支付宝' }, shop)).toMatchObject({ code: 1, message: MSG_ONCE_A_DAY });
    expect(await balance('shop', id)).toBe(before - 10_000);
    // The debit must have written exactly one log row of the same amount, and the refused request
    // none.
    expect(await logSum('shop', id)).toBe(await balance('shop', id));
  });

  it('lets ten requests at once debit one time and never below zero', async () => {
    const id = (await technicianIdByPhone(db(), TECH))!;
    // a balance of 150 yuan and ten requests of 100
    await db().run('UPDATE wallets SET balance_fen = 15000 WHERE owner_kind = ? AND owner_id = ?', 'tech', id);
    // All ten requests are started before any answer is awaited, so they compete for the same
    // wallet and the same daily allowance.
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.post(`${T}/withdraw/apply`, { amount: 100, type: '微信' }, tech)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // After one debit only 50 yuan remain, so the other nine would fail on the balance too. They
    // must still name the daily limit, which means that check comes before the balance check.
    expect(answers.filter((a) => a.code === 1).every((a) => a.message === MSG_ONCE_A_DAY)).toBe(true);
    expect(await balance('tech', id)).toBe(5000);
  });

  it('settles through the development endpoint: failure pays the money back, success keeps it out', async () => {
    const id = (await technicianIdByPhone(db(), TECH))!;
    // Closes the requests earlier cases left pending, so the one applied for below is the only one
    // the endpoint can settle.
    await db().run(`UPDATE withdrawals SET status = '提现成功' WHERE owner_kind = 'tech' AND owner_id = ?`, id);
    await db().run('UPDATE wallets SET balance_fen = 100000 WHERE owner_kind = ? AND owner_id = ?', 'tech', id);
    await s.post(`${T}/withdraw/apply`, { amount: 300, type: '微信' }, tech);
    expect(await s.post('/dev/withdrawals/settle', { phone: TECH, outcome: 'fail' })).toMatchObject({ code: 0 });
    // 100,000 fen less 30,000 on applying, plus 30,000 paid back on failure.
    expect(await balance('tech', id)).toBe(100000);
    const rows = (await s.post<{ contents: Record<string, unknown>[] }>(`${T}/wallet/log`, { pageNum: 1, pageSize: 3 }, tech)).data.contents;
    // Failure leaves two rows: the refund as a new credit on top, and beneath it the first debit,
    // whose status changes from 提现中 to 提现失败.
    expect(rows.slice(0, 2)).toMatchObject([
      { operateEnum: '增加', amount: 300, status: '提现失败' },
      { operateEnum: '减少', amount: 300, status: '提现失败' },
    ]);
    // a settled request is not settled again
    expect(await s.post('/dev/withdrawals/settle', { phone: TECH, outcome: 'success' })).toMatchObject({ code: 1 });

    // A new China day keeps the daily limit from refusing the second request.
    clock.advance(86_400_000);
    await s.post(`${T}/withdraw/apply`, { amount: 200, type: '微信' }, tech);
    expect(await s.post('/dev/withdrawals/settle', { phone: TECH, outcome: 'success' })).toMatchObject({ code: 0 });
    // 100,000 less 20,000 fen; settling as a success moves no more money.
    expect(await balance('tech', id)).toBe(80000);
    const last = (await s.post<{ contents: Record<string, unknown>[] }>(`${T}/wallet/log`, { pageNum: 1, pageSize: 1 }, tech)).data.contents[0];
    // Success adds no row. The debit is still the newest entry and only its status has changed.
    expect(last).toMatchObject({ operateEnum: '减少', amount: 200, status: '提现成功' });
  });
});

describe('withdrawal accounts', () => {
  it('binds Alipay and keeps the real name to itself', async () => {
    const tech = await s.signIn(TECH);
    expect(await s.post(`${T}/withdraw/bind/alipay`, { account: 'a@b.cn', name: ' 张晓雨 ' }, tech)).toMatchObject({ code: 0 });
    const res = await s.post<{ alipayAccount: { account: string } }>(`${T}/withdraw/account`, undefined, tech);
    // Exact equality matters here: a name field beside the account would fail the check.
    expect(res.data.alipayAccount).toEqual({ account: 'a@b.cn' });
    // The name was sent with spaces around it and is stored trimmed.
    expect(await db().get(`SELECT alipay_name FROM withdraw_accounts WHERE owner_kind = 'tech' AND owner_id = ?`, (await technicianIdByPhone(db(), TECH))!)).toEqual({ alipay_name: '张晓雨' });
  });

  // Blanks alone count as empty, and a number in place of the account is refused as if nothing
  // were entered, not turned into text. The long values are one over their limits: 65 against 64
  // and 21 against 20.
  it.each([
    [{ account: '', name: '张三' }, '请输入支付宝账号'],
    [{ account: '  ', name: '张三' }, '请输入支付宝账号'],
    [{ account: 'a'.repeat(65), name: '张三' }, '支付宝账号不能超过64个字符'],
    [{ account: 'a@b.cn' }, '请输入实名认证姓名'],
    [{ account: 'a@b.cn', name: '张'.repeat(21) }, '实名姓名不能超过20个字'],
    [{ account: 5, name: '张三' }, '请输入支付宝账号'],
  ])('refuses the Alipay body %j', async (body, message) => {
    expect(await s.post(`${M}/withdraw/bind/alipay`, body, await s.signIn(SHOP))).toMatchObject({ code: 1, message });
  });

  it('binds WeChat through the client, and refuses a code the client refuses', async () => {
    const shop = await s.signIn(SHOP);
    expect(await s.post(`${M}/withdraw/bind/wechat`, { code: 'wx-test-shop' }, shop)).toMatchObject({ code: 0 });
    const res = await s.post<{ wechatAccount: Record<string, string> }>(`${M}/withdraw/account`, undefined, shop);
    expect(res.data.wechatAccount).toMatchObject({ nickname: 'Qelvo旗舰店', openId: 'fake-openid-shop' });
    // The avatar has to arrive as a full address with a host, not as a bare path.
    expect(res.data.wechatAccount.avatar).toMatch(/^http:\/\/.+\/resources\/demo\/avatar-5\.png$/);
    expect(await s.post(`${M}/withdraw/bind/wechat`, { code: 'stolen' }, shop)).toMatchObject({ code: 1, message: MSG_WECHAT_CODE });
    expect(await s.post(`${M}/withdraw/bind/wechat`, {}, shop)).toMatchObject({ code: 1 });
  });

  it('uses a replaced client', async () => {
    const calls: string[] = [];
    useWechatClient(s.app.qelvo, { exchange: async (code) => (calls.push(code), { openId: 'o-1', nickname: 'N', avatar: '' }) });
    try {
      expect(await s.post(`${T}/withdraw/bind/wechat`, { code: 'anything' }, await s.signIn(TECH))).toMatchObject({ code: 0 });
      expect(calls).toEqual(['anything']);
    } finally {
      // The client belongs to the shared server, so it is put back even when an expectation
      // throws; otherwise later bindings would go to the replacement.
      useWechatClient(s.app.qelvo, fakeWechatClient);
    }
  });
});

describe('feedback', () => {
  it('stores the text with the account and the time, for both identities', async () => {
    for (const side of sides) {
      const token = await s.signIn(side.phone, side.kind);
      expect(await s.post(`${side.base}/feedback`, { content: `建议${side.who}`, phone: '微信 qelvo' }, token)).toEqual({ code: 0, message: 'success', data: FEEDBACK_THANKS });
      // The manual clock stands still between the request and this line, so the stored time can be
      // compared exactly.
      expect(await db().get('SELECT content, contact, created_at FROM feedback WHERE owner_kind = ? AND owner_id = ? ORDER BY id DESC', side.kind, await side.id())).toEqual({
        content: `建议${side.who}`, contact: '微信 qelvo', created_at: clock.now(),
      });
    }
  });

  // A list holding text is refused as empty instead of being joined into a string. 101 and 51
  // characters are one over the limits of 100 and 50.
  it.each([
    [{ content: '', phone: '1' }, MSG_FEEDBACK_EMPTY],
    [{ content: '   ', phone: '1' }, MSG_FEEDBACK_EMPTY],
    [{ phone: '1' }, MSG_FEEDBACK_EMPTY],
    [{ content: '好'.repeat(101), phone: '1' }, MSG_FEEDBACK_LONG],
    [{ content: '好', phone: '' }, MSG_CONTACT_EMPTY],
    [{ content: '好', phone: '1'.repeat(51) }, MSG_CONTACT_LONG],
    [{ content: ['x'], phone: '1' }, MSG_FEEDBACK_EMPTY],
  ])('refuses %j', async (body, message) => {
    expect(await s.post(`${T}/feedback`, body, await s.signIn(TECH))).toMatchObject({ code: 1, message });
  });

  it('counts characters as the app does: 100 emoji are 100 characters', async () => {
    // Each of these emoji takes two UTF-16 units, so the string's length is 200 and a limit
    // measured by length would refuse it.
    expect(await s.post(`${T}/feedback`, { content: '😀'.repeat(100), phone: '1' }, await s.signIn(TECH))).toMatchObject({ code: 0 });
  });
});

describe('who may call', () => {
  const ops = ['wallet', 'wallet/log', 'wallet/daily', 'withdraw/account', 'withdraw/apply', 'withdraw/bind/wechat', 'withdraw/bind/alipay', 'feedback'];
  it.each(ops)('%s answers code 2 without a session and code 1 to the other identity', async (op) => {
    const tech = await s.signIn(TECH);
    const shop = await s.signIn(SHOP);
    // The empty body would be refused by several of these operations, so code 2 shows that the
    // session is checked before the body.
    expect((await s.post(`${T}/${op}`, {})).code).toBe(2);
    // The identity must also be checked before the body: with {} a withdrawal would otherwise
    // answer that the amount is absent.
    expect(await s.post(`${T}/${op}`, {}, shop)).toMatchObject({ code: 1, message: '该功能仅限技师账号使用' });
    expect(await s.post(`${M}/${op}`, {}, tech)).toMatchObject({ code: 1, message: '该功能仅限商家账号使用' });
  });

  it.each([
    ['wallet/log', { pageNum: 'x' }],
    ['wallet/log', { pageNum: 1, pageSize: 500 }],
    ['withdraw/apply', []],
    ['withdraw/apply', 'text'],
    ['feedback', null],
  ])('%s with the bad body %j answers code 1', async (op, body) => {
    // The request is injected directly so that a list, a bare string or null goes out as the exact
    // JSON body.
    const res = await s.app.inject({ method: 'POST', url: `${T}/${op}`, headers: { 'x-token': await s.signIn(TECH), 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    // Refusals travel in the code field; the HTTP status stays 200 even for a body of the wrong
    // shape.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 1 });
  });

  it('gives the limits to anyone', async () => {
    expect((await s.post('/common/withdraw')).data).toEqual({ lowestMoney: 10, highestMoney: 50000 });
  });
});

describe('personal data stays out of the log', () => {
  const lines: string[] = [];
  // Trace is the most detailed level, so whatever the server would log at any level lands in the
  // lines.
  const logged = makeServer({ logLevel: 'trace' }, { logStream: { write: (l: string) => void lines.push(l) } });

  it('logs no Alipay account, real name or contact, even for a refused body', async () => {
    const token = await logged.signIn(TECH);
    await logged.post(`${T}/withdraw/bind/alipay`, { account: 'secret-acct@x.cn', name: '隐私姓名' }, token);
    // Thirty characters exceed the limit of 20, so this body takes the refusing path, where an
    // error entry could quote the input.
    await logged.post(`${T}/withdraw/bind/alipay`, { account: 'secret-acct@x.cn', name: '隐'.repeat(30) }, token);
    await logged.post(`${T}/feedback`, { content: '内容', phone: 'contact-13712345678' }, token);
    await logged.post(`${T}/withdraw/bind/wechat`, { code: 'wx-test-secretcode' }, token);
    const all = lines.join('\n');
    // Without this check a logger that wrote nothing would pass the search below.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of ['secret-acct', '隐私姓名', 'contact-13712345678', 'secretcode']) expect(all).not.toContain(secret);
  });
});

describe('the number of log pages', () => {
  it('follows entries added, removed and moved by any writer', async () => {
    // a technician without any log yet
    const phone = '13900000006';
    const id = (await technicianIdByPhone(db(), phone))!;
    const token = await s.signIn(phone);
    const pagesOf = async () => (await s.post<{ totalPages: number }>(`${T}/wallet/log`, { pageNum: 1, pageSize: 2 }, token)).data.totalPages;
    // Writes to the table directly, so the page count cannot depend on the withdrawal code having
    // announced a new entry.
    const add = () => db().insert(`INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, created_at) VALUES ('tech', ?, '增加', 100, ?)`, id, clock.now());
    // An empty log has 0 pages, not one empty page.
    expect(await pagesOf()).toBe(0);
    const ids = [await add(), await add(), await add(), await add(), await add()];
    // Five entries at two a page make three pages; with one deleted, four make two.
    expect(await pagesOf()).toBe(3);
    await db().run('DELETE FROM wallet_logs WHERE id = ?', ids[0]!);
    expect(await pagesOf()).toBe(2);
    // an entry handed to the shop side with the same id number is no longer the technician's
    await db().run(`UPDATE wallet_logs SET owner_kind = 'shop' WHERE id IN (?, ?)`, ids[1]!, ids[2]!);
    // Two of the four now belong to a shop, which leaves two entries and one page.
    expect(await pagesOf()).toBe(1);
  });
});

describe('remembered log pages', () => {
  const ownClock = manualClock(Date.UTC(2025, 5, 1, 2, 0, 0));
  const r = makeServer({}, { now: ownClock.now });
  const rdb = () => r.app.qelvo.data;
  const OTHER_TECH = '13900000002';
  const wallets = [
    { name: 'tech', phone: TECH, kind: 'tech' as const, base: T },
    { name: 'shop', phone: SHOP, kind: 'shop' as const, base: M },
    { name: 'other tech', phone: OTHER_TECH, kind: 'tech' as const, base: T },
  ];
  type Wallet = (typeof wallets)[number];
  const tokens = new Map<Wallet, string>();
  // Signs in once per wallet and keeps the token, with the wallet object itself as the key.
  const token = async (w: Wallet) => tokens.get(w) ?? (tokens.set(w, await r.signIn(w.phone, w.kind)), tokens.get(w)!);
  const ownerId = async (w: Wallet) => (w.kind === 'tech' ? technicianIdByPhone(rdb(), w.phone) : merchantIdByPhone(rdb(), w.phone)) as Promise<number>;
  const ask = async (w: Wallet, page = { pageNum: 1, pageSize: 10 }) => {
    const res = await r.app.inject({
      method: 'POST',
      url: `${w.base}/wallet/log`,
      headers: { 'content-type': 'application/json', 'x-token': await token(w) },
      payload: JSON.stringify(page),
    });
    expect(res.statusCode).toBe(200);
    // The raw body is returned unparsed, so comparisons are on the exact text.
    return res.body;
  };
  /** The page as computing it gives, nothing remembered. */
  const computed = async (w: Wallet) => {
    rememberAnswers(rdb(), false);
    try {
      return await ask(w);
    } finally {
      // Remembering is switched on again even if the request fails, since the cases that follow
      // count hits.
      rememberAnswers(rdb(), true);
    }
  };
  const counters = () => ({ hits: answerCacheHits(rdb()), misses: answerCacheMisses(rdb()) });
  /** The newest entry of the wallet that no withdrawal refers to. */
  const newest = async (w: Wallet) =>
    (await rdb().get<{ id: number }>(
      `SELECT id FROM wallet_logs l WHERE owner_kind = ? AND owner_id = ? AND NOT EXISTS (SELECT 1 FROM withdrawals w WHERE w.log_id = l.id)
        ORDER BY created_at DESC, id DESC LIMIT 1`,
      w.kind, await ownerId(w),
    ))!.id;
  const [tech, shop, otherTech] = wallets as [Wallet, Wallet, Wallet];
  // Gives the other technician entries of its own, so there is one to edit later.
  beforeAll(async () => {
    for (const memo of ['一', '二'])
      await rdb().run(
        `INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, created_at) VALUES ('tech', ?, '增加', 100, ?, ?)`,
        await ownerId(otherTech), memo, ownClock.now(),
      );
  });

  it('serves a page asked again from memory, the same bytes, and each page and size on its own', async () => {
    const first = await ask(tech);
    // The counters are read after the first request, because that one may be a hit or a miss
    // depending on what ran before.
    const before = counters();
    expect(await ask(tech)).toBe(first);
    expect(counters()).toEqual({ hits: before.hits + 1, misses: before.misses });
    const second = await ask(tech, { pageNum: 2, pageSize: 10 });
    const small = await ask(tech, { pageNum: 1, pageSize: 3 });
    // Page 2 of 10 and page 1 of 3 each cost one miss, so both the number and the size must tell
    // remembered pages apart.
    expect(counters().misses).toBe(before.misses + 2);
    expect(new Set([first, second, small]).size).toBe(3);
    expect(JSON.parse(small).data.contents).toEqual(JSON.parse(first).data.contents.slice(0, 3));
    expect(first).toBe(await computed(tech));
  });

  // `changed` names the wallets whose pages must be computed anew; the others must still be served
  // from memory. `prepare` sets up what the change needs and runs before the pages are remembered.
  // The changes pile up in one database from case to case.
  const changes: { name: string; changed: Wallet[]; prepare?: () => Promise<unknown>; change(): Promise<unknown> }[] = [
    {
      name: 'a withdrawal writes a new entry',
      changed: [tech],
      change: async () => expect(await r.post(`${T}/withdraw/apply`, { amount: 100, type: '微信' }, await token(tech))).toMatchObject({ code: 0 }),
    },
    {
      name: 'a withdrawal settled changes its entry',
      changed: [shop],
      // The request to be settled is made beforehand, so that only the settling is measured.
      prepare: async () => expect(await r.post(`${M}/withdraw/apply`, { amount: 100, type: '支付宝' }, await token(shop))).toMatchObject({ code: 0 }),
      change: async () => expect(await r.post('/dev/withdrawals/settle', { phone: SHOP, identity: 'shop', outcome: 'success' })).toMatchObject({ code: 0 }),
    },
    {
      name: 'an entry edited by another writer',
      changed: [otherTech],
      // Goes straight to the table, so a page must be dropped even when no route took part in the
      // write.
      change: async () => rdb().run("UPDATE wallet_logs SET memo = '人工更正' WHERE id = ?", await newest(otherTech)),
    },
    { name: 'an entry deleted', changed: [tech], change: async () => rdb().run('DELETE FROM wallet_logs WHERE id = ?', await newest(tech)) },
    {
      name: 'an entry moved to another wallet',
      changed: [tech, otherTech],
      // Both wallets are affected: one loses the entry and the other gains it.
      change: async () => rdb().run('UPDATE wallet_logs SET owner_id = ? WHERE id = ?', await ownerId(otherTech), await newest(tech)),
    },
  ];

  it.each(changes)('computes the page again after $name, and keeps every other wallet\'s', async ({ changed, prepare, change }) => {
    ownClock.advance(86_400_000); // a new China day, so that a withdrawal may be asked for again
    await prepare?.();
    const kept = new Map<Wallet, string>();
    for (const w of wallets) {
      kept.set(w, await ask(w));
      await ask(w); // remembered now
    }
    await change();
    for (const w of changed) {
      // One more miss proves the page was computed again, the comparison with the kept text that
      // the change shows, and the one with a fresh computation that the result is right.
      const before = counters();
      const page = await ask(w);
      expect(counters().misses, w.name).toBe(before.misses + 1);
      expect(page, w.name).not.toBe(kept.get(w));
      expect(page, w.name).toBe(await computed(w));
    }
    // `computed` has just switched remembering off and on, so the hits expected here also need the
    // remembered pages to survive that.
    for (const w of wallets.filter((w) => !changed.includes(w))) {
      const before = counters();
      expect(await ask(w), w.name).toBe(kept.get(w));
      expect(counters(), w.name).toEqual({ hits: before.hits + 1, misses: before.misses });
    }
  });

  it('stays remembered over a balance change, which the log does not show, and is refused once the session ended', async () => {
    const page = await ask(tech);
    await rdb().run("UPDATE wallets SET balance_fen = balance_fen + 1 WHERE owner_kind = 'tech' AND owner_id = ?", await ownerId(tech));
    const before = counters();
    expect(await ask(tech)).toBe(page);
    expect(counters().hits).toBe(before.hits + 1);
    expect((await r.post('/api/technician/login/logout', undefined, await token(tech))).code).toBe(0);
    // The map still holds the token of the ended session. The page itself is in memory, so the
    // session has to be checked before a remembered answer is given.
    const res = await r.post(`${T}/wallet/log`, { pageNum: 1, pageSize: 10 }, await token(tech));
    expect(res.code).not.toBe(0);
    // Drops the ended token, so the next request for this wallet would sign in afresh.
    tokens.delete(tech);
  });
});
