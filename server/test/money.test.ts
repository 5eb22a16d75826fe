/*
 * Checks money at both ends: parsing input into whole fen, formatting fen back into yuan, and
 * changing wallet balances on both database engines. The parsing and formatting tests are pure
 * calls. The wallet tests migrate one database per engine and share it, each using its own owner
 * so that balances and log rows do not mix.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { migrateDatabase } from '../src/db/migrator.ts';
import { fenToText, fenToYuan, parseYuan } from '../src/services/money.ts';
import { balanceFen, changeBalance } from '../src/services/wallet.ts';
import { describeEngines, useDatabase } from './pg.ts';

describe('money', () => {
  // Each refusal has its own reason. A lone minus sign is a format error while '-1' is negative,
  // and the text '1e3' is a format error while the number 1e-7 counts as too many decimals.
  it.each([
    ['12.34', { ok: true, fen: 1234 }],
    [' 0.1 ', { ok: true, fen: 10 }],
    [0.1, { ok: true, fen: 10 }],
    [19.99, { ok: true, fen: 1999 }],
    ['100', { ok: true, fen: 10000 }],
    ['0', { ok: true, fen: 0 }],
    ['', { ok: false, reason: 'empty' }],
    [null, { ok: false, reason: 'empty' }],
    ['abc', { ok: false, reason: 'format' }],
    ['1.', { ok: false, reason: 'format' }],
    ['.5', { ok: false, reason: 'format' }],
    ['1e3', { ok: false, reason: 'format' }],
    ['-1', { ok: false, reason: 'negative' }],
    ['-', { ok: false, reason: 'format' }],
    ['1.234', { ok: false, reason: 'decimals' }],
    [1.234, { ok: false, reason: 'decimals' }],
    [1e-7, { ok: false, reason: 'decimals' }],
    ['1000000.01', { ok: false, reason: 'max' }],
    [Infinity, { ok: false, reason: 'format' }],
    [{}, { ok: false, reason: 'format' }],
  ])('parseYuan(%j)', (input, expected) => {
    expect(parseYuan(input)).toEqual(expected);
  });

  it('formats fen at the edge without float noise', () => {
    expect(fenToYuan(1999 + 1)).toBe(20);
    expect(fenToYuan(1234)).toBe(12.34);
    expect(fenToText(5)).toBe('0.05');
    expect(fenToText(-1230)).toBe('-12.30');
  });

});

describeEngines('wallet changes', (engine) => {
  const db = useDatabase(engine);
  beforeAll(async () => {
    await migrateDatabase(db());
  });

  it('a wallet change and its log row happen together, never below zero', async () => {
    const data = db();
    expect(await changeBalance(data, { kind: 'tech', ownerId: 7, deltaFen: 1000, memo: '订单收益', now: 1 })).toMatchObject({ balanceFen: 1000 });
    // The balance is 1000, so taking 1001 answers null and writes no log row; the log read below
    // goes straight from the credit to the later debit.
    expect(await changeBalance(data, { kind: 'tech', ownerId: 7, deltaFen: -1001, memo: '提现', now: 2 })).toBeNull();
    expect(await changeBalance(data, { kind: 'tech', ownerId: 7, deltaFen: -400, memo: '提现', status: '提现中', now: 3 })).toMatchObject({ balanceFen: 600 });
    expect(await balanceFen(data, 'tech', 7)).toBe(600);
    // The log keeps the amount positive and puts the direction in operate. A change made without a
    // status gets the default seen in the first row.
    expect(await data.all(`SELECT operate, amount_fen, status FROM wallet_logs WHERE owner_kind = 'tech' AND owner_id = 7 ORDER BY id`)).toEqual([
      { operate: '增加', amount_fen: 1000, status: '正常收益' },
      { operate: '减少', amount_fen: 400, status: '提现中' },
    ]);
  });

  it('debits of one wallet sent at once never take it below zero, each with its log row', async () => {
    const data = db();
    await changeBalance(data, { kind: 'shop', ownerId: 9, deltaFen: 1000, memo: '订单收益', now: 1 });
    // Eight debits of 300 compete for 1000. Three fit and leave 100; the other five must answer
    // null instead of acting on a balance read before another debit landed.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => changeBalance(data, { kind: 'shop', ownerId: 9, deltaFen: -300, memo: '提现', now: 10 + i })),
    );
    expect(results.filter((r) => r !== null)).toHaveLength(3);
    expect(await balanceFen(data, 'shop', 9)).toBe(100);
    expect(await data.get(`SELECT COUNT(*) AS n FROM wallet_logs WHERE owner_kind = 'shop' AND owner_id = 9 AND operate = '减少'`)).toEqual({ n: 3 });
  });
});
