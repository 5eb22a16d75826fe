// The WeChat Open Platform exchange against a local stand-in of the service:
// the code, app id and secret it is sent, the account it binds, the refusals
// it turns into, and a log without the secret or the code.
import { createServer, type Server } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { MSG_WECHAT_CODE, MSG_WECHAT_DOWN } from '../src/services/wechat.ts';
import { makeServer } from './helpers.ts';

const APP_ID = 'wx0123456789abcdef';
const SECRET = 'test-secret-0f9e8d7c6b5a';
/**
 * Requests are appended and the list is never cleared, so the exact comparison in the first test
 * holds only while no earlier test has reached this server.
 */
const seen: URL[] = [];
let mode: 'ok' | 'down' = 'ok';

// The service as its documentation describes it: oauth2/access_token, then userinfo.
const wechat: Server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  seen.push(url);
  res.setHeader('content-type', 'application/json');
  // The body still parses as JSON, so the failure shows in the 502 status and not in a parse
  // error.
  if (mode === 'down') return void res.writeHead(502).end('{}');
  const q = url.searchParams;
  if (url.pathname === '/sns/oauth2/access_token') {
    // Refusals keep the default status 200 and carry the error in errcode, so a caller has to read
    // the body to notice them.
    if (q.get('appid') !== APP_ID || q.get('secret') !== SECRET || q.get('grant_type') !== 'authorization_code') {
      return void res.end(JSON.stringify({ errcode: 40125, errmsg: 'invalid appsecret' }));
    }
    if (q.get('code') !== 'GOOD-CODE') return void res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
    return void res.end(JSON.stringify({ access_token: 'AT-1', openid: 'oREAL123', expires_in: 7200, scope: 'snsapi_userinfo' }));
  }
  // Answers only for the token and openid the first call handed out, so the nickname asserted
  // below proves both were carried from one call to the next.
  if (url.pathname === '/sns/userinfo' && q.get('access_token') === 'AT-1' && q.get('openid') === 'oREAL123') {
    return void res.end(JSON.stringify({ openid: 'oREAL123', nickname: '真实微信用户', headimgurl: 'https://thirdwx.qlogo.cn/a.png' }));
  }
  res.end(JSON.stringify({ errcode: 40001, errmsg: 'invalid credential' }));
});

// Listening before the server is built: its settings name the stand-in's address.
await new Promise<void>((r) => wechat.listen(0, '127.0.0.1', () => r()));
/**
 * Port 0 lets the system pick a free port, known only once listening. address() may also return a
 * string or null, hence the narrowing.
 */
const address = wechat.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
afterAll(() => new Promise<void>((r) => wechat.close(() => r())));

const lines: string[] = [];
const s = makeServer(
  { logLevel: 'trace', wechatAppId: APP_ID, wechatAppSecret: SECRET, wechatApiUrl: origin },
  { logStream: { write: (l) => void lines.push(l) } },
);
const BIND = '/api/technician/memberCenter/withdraw/bind/wechat';

describe('WeChat exchange through the service', () => {
  it('binds the account the service names for a good code', async () => {
    const token = await s.signIn('13900000001');
    expect(await s.post(BIND, { code: 'GOOD-CODE' }, token)).toMatchObject({ code: 0 });
    const res = await s.post<{ wechatAccount: Record<string, string> }>('/api/technician/memberCenter/withdraw/account', undefined, token);
    expect(res.data.wechatAccount).toMatchObject({ openId: 'oREAL123', nickname: '真实微信用户', avatar: 'https://thirdwx.qlogo.cn/a.png' });
    expect(seen.map((u) => u.pathname)).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
  });

  // The first row sends a bad code to a working service, the second a good code to one answering
  // 502, so each message has one possible cause.
  it.each([
    ['a code the service refuses', 'ok', 'wx-test-shop', MSG_WECHAT_CODE],
    ['the service failing', 'down', 'GOOD-CODE', MSG_WECHAT_DOWN],
  ] as const)('%s is refused with its reason', async (_name, m, code, message) => {
    mode = m;
    try {
      expect(await s.post(BIND, { code }, await s.signIn('13900000001'))).toMatchObject({ code: 1, message });
    } finally {
      // mode is shared by the whole file; without this reset a failed assertion would leave later
      // tests facing 502 answers.
      mode = 'ok';
    }
  });

  it('never logs the secret, the code or the access token', () => {
    const log = lines.join('\n');
    // Relies on the tests above having filled lines. An empty log would pass the loop below, so
    // this first proves that the bind request was logged.
    expect(log).toContain('/withdraw/bind/wechat');
    for (const secret of [SECRET, 'GOOD-CODE', 'AT-1']) expect(log).not.toContain(secret);
  });
});
