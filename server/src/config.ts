// Server settings, read and validated once from the environment and then
// handed to buildServer() as a plain object. Nothing else reads process.env.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The server package's own folder; relative paths in settings start here. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const flag = z
  .enum(['0', '1', 'true', 'false', ''])
  .optional()
  .transform((v) => v === '1' || v === 'true');

const list = (fallback: string) =>
  z
    .string()
    .optional()
    .transform((v) => (v === undefined ? fallback : v))
    .transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean));

// The web build during development and the Capacitor shells (Android serves the
// app from https://localhost, iOS from capacitor://localhost).
const DEFAULT_CORS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
].join(',');

const envSchema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8787),
  /** SQLite file; ':memory:' keeps everything in memory (tests). */
  DB_FILE: z.string().min(1).default('data/qelvo.sqlite'),
  /** '1' turns on the /dev/ endpoints and the SMS outbox. Never set it in production. */
  QELVO_DEV: flag,
  /** Folder of the built app to serve on the same origin; empty means API only. */
  STATIC_DIR: z.string().optional().transform((v) => (v ? v : undefined)),
  /**
   * '1' seeds the demo accounts (with DEMO_PASSWORD) into a fresh database without
   * development mode; development mode always does. Production leaves it off.
   */
  SEED_DEMO: flag,
  /** Password of every seeded demo account. */
  DEMO_PASSWORD: z.string().min(6).max(64).default('qelvo123'),
  TOKEN_TTL_HOURS: z.coerce.number().positive().max(24 * 365).default(720),
  /** Seconds a phone number must wait between two SMS code requests. */
  SMS_RESEND_SECONDS: z.coerce.number().int().min(0).max(3600).default(60),
  CORS_ORIGINS: list(DEFAULT_CORS),
  /** Origin written in front of image addresses; empty means the origin the request came to. */
  PUBLIC_URL: z
    .string()
    .optional()
    .transform((v) => (v ? v.replace(/\/+$/, '') : undefined))
    .pipe(z.url().optional()),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** WeChat Open Platform mobile app credentials for binding withdrawal accounts. */
  WECHAT_APP_ID: z.string().optional().transform((v) => (v ? v : undefined)),
  WECHAT_APP_SECRET: z.string().optional().transform((v) => (v ? v : undefined)),
  /** Origin of the WeChat web API (a local stand-in for tests and staging). */
  WECHAT_API_URL: z.url().default('https://api.weixin.qq.com').transform((v) => v.replace(/\/+$/, '')),
  /** Folder for uploaded pictures (relative to server/); kept outside the code tree. */
  UPLOAD_DIR: z.string().min(1).default('data/uploads'),
  /** Largest accepted picture upload in bytes. */
  UPLOAD_MAX_BYTES: z.coerce.number().int().min(1024).max(50 * 1024 * 1024).default(5 * 1024 * 1024),
  /** Bytes of pictures one client address may upload in a China-time day. */
  UPLOAD_DAILY_BYTES: z.coerce.number().int().min(1024).default(100 * 1024 * 1024),
  /** Uploads stop (with a message) once the stored pictures reach this many bytes. */
  UPLOAD_STORE_MAX_BYTES: z.coerce.number().int().min(1024).default(10 * 1024 * 1024 * 1024),
  /**
   * The reverse proxies in front of the server, whose X-Forwarded-For names the
   * client: empty (none, the default), a hop count ('1'), or a comma list of
   * their addresses or CIDR ranges ('10.0.0.5,192.168.0.0/16').
   */
  TRUST_PROXY: z
    .string()
    .optional()
    .transform((v) => (v ?? '').trim())
    .refine((v) => v === '' || /^\d+$/.test(v) || /^[0-9a-fA-F.:/, ]+$/.test(v), 'a hop count or a list of addresses'),
  /** Origins the served app may load map scripts, tiles and geocoder answers from (comma list). */
  MAP_ORIGINS: z.string().optional(),
  /** The app's build settings for the map: a key makes the map service's origins allowed by default. */
  VITE_MAP_KEY: z.string().optional(),
  VITE_MAP_SCRIPT_URL: z.string().optional(),
  VITE_GEOCODER_URL: z.string().optional(),
  /** Milliseconds between two heartbeats of a live event stream (the session is checked at each). */
  LIVE_HEARTBEAT_MS: z.coerce.number().int().min(50).max(120_000).default(15_000),
  /** postgres://user:password@host:port/database runs on PostgreSQL; unset means the SQLite file of DB_FILE. */
  DATABASE_URL: z
    .string()
    .optional()
    .transform((v) => (v ? v : undefined))
    .refine((v) => v === undefined || /^postgres(ql)?:\/\/[^\s]+$/.test(v), 'must be a postgres:// address'),
});

/** The origin of an absolute http(s) address, or undefined for a relative one. */
function originOfUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where the served app's map comes from: MAP_ORIGINS when given, else with a
 * map key the Tianditu service (its script address, its tile hosts, its
 * geocoder), else nothing beyond the app's own origin (the offline stand-in).
 */
function mapOrigins(e: { MAP_ORIGINS?: string | undefined; VITE_MAP_KEY?: string | undefined; VITE_MAP_SCRIPT_URL?: string | undefined; VITE_GEOCODER_URL?: string | undefined }): string[] {
  if (e.MAP_ORIGINS !== undefined) return e.MAP_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean);
  if (!e.VITE_MAP_KEY) return [];
  const script = e.VITE_MAP_SCRIPT_URL === undefined ? 'https://api.tianditu.gov.cn' : originOfUrl(e.VITE_MAP_SCRIPT_URL);
  const geocoder = e.VITE_GEOCODER_URL === undefined ? 'https://api.tianditu.gov.cn' : originOfUrl(e.VITE_GEOCODER_URL);
  const tiles = script?.endsWith('tianditu.gov.cn') ? 'https://*.tianditu.gov.cn' : undefined;
  return [...new Set([script, tiles, geocoder].filter((o): o is string => !!o))];
}

function trustProxy(v: string): false | number | string[] {
  if (v === '') return false;
  if (/^\d+$/.test(v)) return Number(v) === 0 ? false : Number(v);
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

export interface Config {
  host: string;
  port: number;
  /** Absolute path, or ':memory:'. */
  dbFile: string;
  dev: boolean;
  /** Whether a fresh database gets the demo accounts and their data. */
  seedDemo: boolean;
  staticDir: string | undefined;
  demoPassword: string;
  tokenTtlHours: number;
  smsResendSeconds: number;
  corsOrigins: string[];
  publicUrl: string | undefined;
  logLevel: z.infer<typeof envSchema>['LOG_LEVEL'];
  wechatAppId?: string | undefined;
  wechatAppSecret?: string | undefined;
  wechatApiUrl: string;
  /** Absolute folder of uploaded pictures. */
  uploadDir: string;
  uploadMaxBytes: number;
  uploadDailyBytes: number;
  uploadStoreMaxBytes: number;
  /** false, a hop count, or the proxies' addresses (Fastify's trustProxy). */
  trustProxy: false | number | string[];
  /** Extra origins of the served app's map (Content-Security-Policy). */
  mapOrigins: string[];
  liveHeartbeatMs: number;
  /** PostgreSQL address (it holds the password: never logged); undefined means SQLite. */
  databaseUrl?: string | undefined;
}

function resolveFromRoot(p: string): string {
  return p === ':memory:' ? p : path.resolve(SERVER_ROOT, p);
}

/** Reads the settings from an environment; throws one readable error listing every bad variable. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid server settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  return {
    host: e.HOST,
    port: e.PORT,
    dbFile: resolveFromRoot(e.DB_FILE),
    dev: e.QELVO_DEV,
    seedDemo: e.QELVO_DEV || e.SEED_DEMO,
    staticDir: e.STATIC_DIR === undefined ? undefined : resolveFromRoot(e.STATIC_DIR),
    demoPassword: e.DEMO_PASSWORD,
    tokenTtlHours: e.TOKEN_TTL_HOURS,
    smsResendSeconds: e.SMS_RESEND_SECONDS,
    corsOrigins: e.CORS_ORIGINS,
    publicUrl: e.PUBLIC_URL,
    logLevel: e.LOG_LEVEL,
    wechatAppId: e.WECHAT_APP_ID,
    wechatAppSecret: e.WECHAT_APP_SECRET,
    wechatApiUrl: e.WECHAT_API_URL,
    uploadDir: resolveFromRoot(e.UPLOAD_DIR),
    uploadMaxBytes: e.UPLOAD_MAX_BYTES,
    uploadDailyBytes: e.UPLOAD_DAILY_BYTES,
    uploadStoreMaxBytes: e.UPLOAD_STORE_MAX_BYTES,
    trustProxy: trustProxy(e.TRUST_PROXY),
    mapOrigins: mapOrigins(e),
    liveHeartbeatMs: e.LIVE_HEARTBEAT_MS,
    databaseUrl: e.DATABASE_URL,
  };
}

/** Settings for tests: in-memory database, dev endpoints on, no log output. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  // Uploads of a test server go to a fresh temporary folder, never into the tree.
  const uploadDir = overrides.uploadDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qelvo-uploads-'));
  return { ...loadConfig({ DB_FILE: ':memory:', QELVO_DEV: '1', LOG_LEVEL: 'silent' }), uploadDir, ...overrides };
}
