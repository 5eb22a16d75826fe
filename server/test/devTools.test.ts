// The development page and what the README and the start banner say about the demo.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startBanner } from '../src/banner.ts';
import { testConfig } from '../src/config.ts';
import { makeServer } from './helpers.ts';

/**
 * Shared by both describe blocks: the first sends it requests, the second asks it for its routes
 * and its database.
 */
const s = makeServer();
const README = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');
const TECH_LIST = '/api/technician/order/list';

describe('development page', () => {
  it('serves the page, its script and style from the server itself', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/dev/' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('为技师下一个新订单');
    // No inline code: the page works under a same-origin content policy.
    expect(page.body).not.toMatch(/<script>(?!<\/script>)|\son[a-z]+=|style="/);
    // The URL is passed as the message of both expects, so a failure in the loop names the file it
    // happened on.
    for (const [url, type] of [['/dev/page.js', /javascript/], ['/dev/page.css', /text\/css/]] as const) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(type);
    }
  });

  it('lists the technicians who can take an order, and an order placed for one reaches that technician', async () => {
    const techs = (await s.get<{ phone: string; nickname: string; shop: string }[]>('/dev/technicians')).data;
    expect(techs).toContainEqual({ phone: '13900000001', nickname: '张晓雨', shop: 'Qelvo旗舰店' });
    expect(techs).toContainEqual({ phone: '13900000009', nickname: '郑浩', shop: 'Qelvo城东店' });
    // Pending, refused, left or never joined: not offered.
    for (const phone of ['13900000002', '13900000003', '13900000004', '13900000005']) {
      // Only phones are compared here, so an unwanted technician is noticed under whatever
      // nickname or shop. The two checks above need the whole entry to match.
      expect(techs.map((t) => t.phone)).not.toContain(phone);
    }
    const token = await s.signIn('13900000001');
    const placed = await s.post<{ sn: string }>('/dev/orders', { phone: '13900000001' });
    expect(placed.code).toBe(0);
    // The order was placed without a status. Finding it under this filter also proves that such an
    // order starts out as 待接单.
    const list = await s.post<{ contents: { sn: string; status: string }[] }>(TECH_LIST, { pageNum: 1, status: '待接单' }, token);
    expect(list.data.contents.map((o) => o.sn)).toContain(placed.data.sn);
  });

  it('refuses an order for a technician who is not an approved member, in Chinese', async () => {
    expect(await s.post('/dev/orders', { phone: '13900000003' })).toEqual({ code: 1, message: '该手机号没有已加入商户的技师', data: null });
  });
});

describe('README and start banner', () => {
  it('the README documents every development endpoint', () => {
    const dir = path.resolve(import.meta.dirname, '../src/dev');
    const source = fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
    // Collects single-quoted literals that begin with /dev/, once each. A new endpoint has to
    // spell its path that way to be covered by the checks below.
    const paths = [...new Set([...source.matchAll(/'(\/dev\/[^']*)'/g)].map((m) => m[1]!))];
    // With no paths found, both checks below would pass without testing anything.
    expect(paths.length).toBeGreaterThan(15);
    for (const p of paths) {
      expect(['GET', 'POST'].some((method) => s.app.hasRoute({ method, url: p })), `${p} is a route`).toBe(true);
    }
    // The path must stand in the README after a backtick and its method, and be followed by a
    // backtick, a question mark or white space. That last part stops a longer path from vouching
    // for a shorter one. Comparing the leftovers with an empty list prints the undocumented paths.
    expect(paths.filter((p) => !new RegExp('`(GET|POST) ' + p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '[`?\\s]').test(README))).toEqual([]);
  });

  it('lists the same demo accounts as the README, and says where SMS codes and the development page are', async () => {
    const banner = await startBanner(testConfig(), s.app.qelvo.data, 'http://127.0.0.1:8787');
    // A range such as "13900000001 … 13900000009" counts as one entry. Sorting makes the order
    // irrelevant, but repeats stay, so both texts must name a phone equally often.
    const phones = (text: string) => [...text.matchAll(/1[3-9]\d{9}(?: … 1[3-9]\d{9})?/g)].map((m) => m[0]).sort();
    // Both marker texts must stay in the README word for word, since they cut out the account
    // table.
    const readmeTable = README.slice(README.indexOf('| account | phone |'), README.indexOf('The demo build needs no internet'));
    expect(phones(readmeTable).length).toBeGreaterThan(5);
    expect(phones(banner)).toEqual(phones(readmeTable));
    expect(banner).toContain('/dev/outbox?phone=');
    expect(banner).toContain('sms (dev outbox)');
    expect(banner).toContain('http://127.0.0.1:8787/dev/');
    // Production mode: neither the outbox nor the page exists.
    const prod = await startBanner(testConfig({ dev: false }), s.app.qelvo.data, 'http://127.0.0.1:8787');
    // The database and address are the same as above, so the difference comes from the dev setting
    // alone.
    expect(prod).not.toContain('/dev/');
  });
});
