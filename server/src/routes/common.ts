// Support texts (agreements, common questions), the captcha picture and the demo pictures.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { Refusal, refused } from '../http/envelope.ts';
import { handler, type Handlers } from '../http/handlers.ts';
import { CAPTCHA_ID, issueCaptcha } from '../services/captcha.ts';
import { demoPicture } from '../services/pictures.ts';

/**
 * The ampersand has to be replaced first. Done later, it would escape the entities made by the
 * other steps again, and a less-than sign would end up as &amp;lt;.
 */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** The questions as one rich text; titles and answers are plain text, so they are escaped. */
export function questionsHtml(rows: readonly { title: string; answer: string }[]): string {
  // Numbers come from the position in the list, so the first row is 1 whatever its stored sort
  // value. Each answer is escaped before its newlines become break tags, otherwise those tags
  // would show as text. No rows give an empty string.
  return rows
    .map((q, i) => `<h4>${i + 1}. ${escapeHtml(q.title)}</h4>\n<p>${escapeHtml(q.answer).replaceAll('\n', '<br>')}</p>`)
    .join('\n');
}

/**
 * Both callers handle a missing row themselves: the operation refuses, the page route answers 404.
 */
async function agreement(ctx: AppContext, key: string) {
  return ctx.data.get<{ title: string; content: string }>('SELECT title, content FROM agreements WHERE key = ?', key);
}

export const handlers = {
  'common.getProtocol': handler({
    auth: 'none',
    body: z.object({ key: z.string().min(1).max(64) }),
    handle: async (ctx) => {
      const row = await agreement(ctx, ctx.body.key);
      if (!row) throw new Refusal('协议不存在');
      return row.content;
    },
  }),
  'common.getProblem': handler({
    auth: 'none',
    handle: async ({ data: db }) => questionsHtml(await db.all('SELECT title, answer FROM common_questions ORDER BY sort, id')),
  }),
} satisfies Handlers;

// The agreement's HTML is our own stored text; the policy below still keeps any
// script in it from running when the page is opened in a browser.
const PAGE_POLICY = "default-src 'none'; img-src * data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * The title is escaped in both places, while the content goes in as markup, so plain text must
 * pass through escapeHtml before it is given here.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:16px 18px 32px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#fff}
h1{font-size:20px;margin:0 0 12px;color:#0084fb}
h2{font-size:18px}h3{font-size:16px}
img{max-width:100%}
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<article>${content}</article>
</body>
</html>`;
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.get('/common/captcha/image', async (request, reply) => {
    const { captchaId } = request.query as { captchaId?: unknown };
    // A repeated query parameter arrives as an array, hence the type check before the pattern.
    if (typeof captchaId !== 'string' || !CAPTCHA_ID.test(captchaId)) {
      return reply.code(400).send(refused('图形验证码标识无效'));
    }
    const png = await issueCaptcha(ctx, captchaId);
    // Without no-store a browser could show an old picture for the same id instead of asking
    // issueCaptcha again.
    return reply.header('Cache-Control', 'no-store').type('image/png').send(png);
  });

  app.get('/common/protocol/:key', async (request, reply) => {
    const { key } = request.params as { key: string };
    // A malformed key skips the query and gets the same 404 page as an unknown one.
    const row = /^[A-Za-z0-9_]{1,64}$/.test(key) ? await agreement(ctx, key) : undefined;
    // Set before the branch so that the 404 page carries the policy too.
    reply.header('Content-Security-Policy', PAGE_POLICY).header('X-Content-Type-Options', 'nosniff').type('text/html; charset=utf-8');
    if (!row) return reply.code(404).send(page('页面不存在', '<p>您访问的协议不存在。</p>'));
    return reply.send(page(row.title, row.content));
  });

  app.get('/resources/demo/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const png = demoPicture(file);
    if (!png) return reply.callNotFound();
    // 86400 seconds is one day, so a changed picture may show up that much later.
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(png);
  });
}
