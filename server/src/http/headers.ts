// Security headers on every answer, and the Content-Security-Policy of the
// served app: its scripts, styles, workers and requests stay on its own origin
// (plus the map service's origins when the build uses one). Styles allow
// inline attributes because the UI kit positions popups and pickers with
// them; pictures and fonts may come from any https host (rich-text pages
// carry the platform's pictures, the UI kit's icon font names a CDN copy as a
// fallback), which runs no code.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

export function contentSecurityPolicy(config: Pick<Config, 'mapOrigins'>): string {
  const map = config.mapOrigins.join(' ');
  const own = (extra = '') => `'self'${extra ? ' ' + extra : ''}${map ? ' ' + map : ''}`;
  return [
    `default-src 'self'`,
    `script-src ${own()}`,
    `style-src ${own("'unsafe-inline'")}`,
    `img-src 'self' data: blob: https:${map ? ' ' + map : ''}`,
    `font-src 'self' data: https: at.alicdn.com`,
    // The picture helpers read picked and cropped pictures back through fetch(blob:/data:).
    `connect-src ${own('blob: data:')}`,
    `media-src 'self' blob:`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

export function addSecurityHeaders(app: FastifyInstance, config: Config): void {
  const csp = contentSecurityPolicy(config);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    // The app's pages; a route with a policy of its own (uploaded pictures) keeps it.
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', csp);
    return payload;
  });
}
