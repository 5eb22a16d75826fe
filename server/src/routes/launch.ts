// What the app asks for at launch: the newest package of the merchant app (the
// version check) and the new-order notification sound.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { Executor } from '../db/database.ts';
import { handler, type Handlers } from '../http/handlers.ts';

export interface PackageRecord {
  versionCode: number;
  note: string;
  packageUrl: string;
  isForce: boolean;
}

/** "1" asks for the merchant app, anything else for the customers' app. */
function appOf(isMch: string): 'merchant' | 'consumer' {
  return isMch === '1' ? 'merchant' : 'consumer';
}

/** The package published last (a withdrawn release is replaced by publishing the one to offer). */
export async function newestPackage(db: Executor, app: 'merchant' | 'consumer'): Promise<PackageRecord | null> {
  const row = await db.get<{ version_code: number; note: string; package_url: string; is_force: number }>(
    'SELECT version_code, note, package_url, is_force FROM app_packages WHERE app = ? ORDER BY id DESC LIMIT 1',
    app,
  );
  if (!row) return null;
  return { versionCode: row.version_code, note: row.note, packageUrl: row.package_url, isForce: row.is_force === 1 };
}

export async function addPackage(db: Executor, now: number, app: 'merchant' | 'consumer', p: PackageRecord): Promise<void> {
  await db.run(
    'INSERT INTO app_packages (app, version_code, note, package_url, is_force, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    app,
    p.versionCode,
    p.note,
    p.packageUrl,
    p.isForce ? 1 : 0,
    now,
  );
}

export const handlers = {
  // Asked before sign-in too (the check runs at every launch), so no session is needed.
  'consumer.common.appver': handler({
    auth: 'none',
    body: z.object({ isMch: z.string().max(8) }),
    handle: ({ body, data: db }) => newestPackage(db, appOf(body.isMch)),
  }),
} satisfies Handlers;

// --- the new-order sound ----------------------------------------------------

const RATE = 22050;

/**
 * A short two-tone chime, drawn here so that no audio file from elsewhere is
 * needed. It is a WAV (16-bit PCM, mono) although the app asks for
 * "/resources/22.mp3": encoding MP3 would need an encoder package, and
 * browsers and the Android WebView play by the Content-Type and the data, not
 * by the name.
 */
export function chime(): Buffer {
  const tones = [
    { freq: 880, start: 0, length: 0.22 },
    { freq: 1318.5, start: 0.16, length: 0.42 },
  ];
  const total = Math.ceil(RATE * 0.62);
  const samples = new Float64Array(total);
  for (const t of tones) {
    const from = Math.floor(t.start * RATE);
    const n = Math.floor(t.length * RATE);
    for (let i = 0; i < n && from + i < total; i++) {
      const s = i / RATE;
      // A quick attack and an exponential fade, so the tone does not click.
      const env = Math.min(1, s / 0.005) * Math.exp(-s * 7);
      samples[from + i]! += 0.45 * env * Math.sin(2 * Math.PI * t.freq * s);
    }
  }
  const data = Buffer.alloc(total * 2);
  for (let i = 0; i < total; i++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

let sound: Buffer | null = null;

export function register(app: FastifyInstance, _ctx: AppContext): void {
  app.get('/resources/22.mp3', async (_request, reply) => {
    sound ??= chime();
    return reply.header('Cache-Control', 'public, max-age=86400').type('audio/wav').send(sound);
  });
}
