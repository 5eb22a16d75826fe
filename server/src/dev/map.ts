// Development: an offline stand-in for the Tianditu web map library, so that
// the demo (npm start) and the end-to-end tests can confirm a position on the
// map without the internet. The reverse geocoding it needs is the server's
// own /geocoder. A build uses it with the settings below; a build with a real
// service key (VITE_MAP_KEY) talks to Tianditu instead.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

export const MAP_SCRIPT_PATH = '/dev/map/tianditu.js';

/** The app's build settings for the offline map: any well-formed key, the stand-in, the own /geocoder. */
export const OFFLINE_MAP_SETTINGS: Readonly<Record<string, string>> = Object.freeze({
  VITE_MAP_KEY: '0123456789abcdef0123456789abcdef',
  VITE_MAP_SCRIPT_URL: MAP_SCRIPT_PATH,
  // Empty: the app's own origin, where this server answers /geocoder.
  VITE_GEOCODER_URL: '',
});

const script = new URL('./assets/tianditu.js', import.meta.url);

export function register(app: FastifyInstance): void {
  const body = readFileSync(script);
  app.get(MAP_SCRIPT_PATH, async (_request, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(body));
}
