// The fixtures every end-to-end test uses:
//  - `server`: the reference server for this test alone (fresh seeded database); `baseURL` points at it;
//  - `context`: nothing leaves 127.0.0.1 (every other request is aborted and reported), and
//    /e2e-assets/* is answered from e2e/assets/;
//  - `page`: console errors and uncaught exceptions fail the test unless allowed with `consoleErrors.allow`;
//  - `dev`: the server's development endpoints.
import { test as base, expect, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { dirname, extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type TestServer } from './server.ts';
import { devClient, type DevClient } from './dev.ts';

const assetsDir = resolve(dirname(fileURLToPath(import.meta.url)), '../assets');
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MIME: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.html': 'text/html; charset=utf-8',
};

export class ConsoleErrorLog {
  /** Errors seen so far (console.error texts and uncaught exceptions). */
  readonly entries: string[] = [];
  private readonly allowed: RegExp[] = [];
  /** Marks errors matching the pattern as expected in this test (at any point of the test). */
  allow(pattern: RegExp): void {
    this.allowed.push(pattern);
  }
  unexpected(): string[] {
    return this.entries.filter((e) => !this.allowed.some((p) => p.test(e)));
  }
}

interface Fixtures {
  server: TestServer;
  dev: DevClient;
  consoleErrors: ConsoleErrorLog;
  blockedRequests: string[];
  /** Start as on a fresh install: the privacy prompt not yet agreed. Default false. */
  firstStart: boolean;
}

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    const server = await startServer();
    try {
      await use(server);
    } finally {
      await server.app.close();
    }
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  dev: async ({ server }, use) => {
    await use(devClient(server));
  },

  blockedRequests: async ({}, use) => {
    await use([]);
  },

  context: async ({ context, blockedRequests }, use) => {
    await context.route(
      (url) => url.protocol.startsWith('http') && !LOCAL_HOSTS.has(url.hostname),
      (route) => {
        blockedRequests.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    await context.route(
      (url) => LOCAL_HOSTS.has(url.hostname) && url.pathname.startsWith('/e2e-assets/'),
      async (route) => {
        const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/e2e-assets/'.length));
        const file = resolve(assetsDir, path);
        if (!file.startsWith(assetsDir + sep)) return route.fulfill({ status: 404, body: 'not found' });
        try {
          const body = await readFile(file);
          return route.fulfill({ status: 200, body, contentType: MIME[extname(file)] ?? 'application/octet-stream' });
        } catch {
          return route.fulfill({ status: 404, body: 'not found' });
        }
      },
    );
    await use(context);
  },

  firstStart: [false, { option: true }],

  consoleErrors: async ({}, use) => {
    await use(new ConsoleErrorLog());
  },

  page: async ({ page, consoleErrors, blockedRequests, server, firstStart }, use, testInfo) => {
    if (!firstStart) await seedStorage(page, server.url, { privacyAgreed: '1' });
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const where = msg.location().url ? ` (${msg.location().url})` : '';
      consoleErrors.entries.push(`${msg.text()}${where}`);
    });
    page.on('pageerror', (err) => consoleErrors.entries.push(`uncaught: ${err.stack ?? err.message}`));
    await use(page);

    const problems: string[] = [];
    if (blockedRequests.length) {
      problems.push(`requests outside 127.0.0.1 were blocked:\n  ${[...new Set(blockedRequests)].join('\n  ')}`);
    }
    const unexpected = consoleErrors.unexpected();
    if (unexpected.length) problems.push(`unexpected console errors:\n  ${unexpected.join('\n  ')}`);
    // A test that already failed keeps its own error in front; this is extra information.
    if (problems.length) {
      if (testInfo.status === testInfo.expectedStatus) throw new Error(problems.join('\n'));
      testInfo.annotations.push({ type: 'console', description: problems.join('\n') });
    }
  },
});

export { expect };

/** One-time storage seeding for this tab: a reload keeps what the app wrote since. */
export async function seedStorage(page: Page, origin: string, values: Record<string, string>): Promise<void> {
  const marker = `__e2e_seeded_${Math.random().toString(36).slice(2)}`;
  await page.addInitScript(
    ({ origin, values, marker }) => {
      if (location.origin !== origin) return;
      if (sessionStorage.getItem(marker)) return;
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      sessionStorage.setItem(marker, '1');
    },
    { origin, values, marker },
  );
}

export interface Session {
  token: string;
  identity: string;
}

/**
 * Signs in as the account with this phone number without going through the
 * login screen: a session from POST /dev/session, stored as the app stores it,
 * before the first navigation. The privacy prompt counts as agreed. `identity`
 * is needed only for a number that has both a technician and a merchant account.
 * Call it before `openApp`.
 */
export async function signIn(page: Page, server: TestServer, phone: string, identity?: 'tech' | 'shop'): Promise<Session> {
  const session = await devClient(server).post<Session>('session', identity ? { phone, identity } : { phone });
  if (!session?.token) throw new Error(`/dev/session gave no token for ${phone}`);
  await seedStorage(page, server.url, { Token: session.token, identity: session.identity, privacyAgreed: '1' });
  return session;
}

/**
 * Changes who is signed in on a page that is already open: a new session stored
 * as the app stores it, then a fresh start of the app at `path`.
 */
export async function switchTo(page: Page, server: TestServer, phone: string, path: string, identity?: 'tech' | 'shop'): Promise<void> {
  const session = await devClient(server).post<Session>('session', identity ? { phone, identity } : { phone });
  await page.evaluate(({ token, identity }) => {
    localStorage.setItem('Token', token);
    localStorage.setItem('identity', identity);
  }, session);
  await openApp(page, path);
}

/** Opens an app address (history mode: '/pages/...') and waits until the app has mounted. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0);
}
