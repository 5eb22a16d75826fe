// What the server prints when it starts: its address, the demo accounts this
// database holds (the same list as the README) and where the demo's SMS codes
// and development endpoints are.
import type { Config } from './config.ts';
import type { Executor } from './db/database.ts';
import { DEMO_MERCHANTS, DEMO_TECHNICIANS } from './db/seed/01_core.ts';
import { ROSTER_PHONES } from './db/seed/51_roster.ts';
import { DEMO_APPLICANTS } from './db/seed/60_admin.ts';

export const DEFAULT_DEMO_PASSWORD = 'qelvo123';

function span(phones: readonly string[]): string {
  return phones.length > 1 ? `${phones[0]} … ${phones[phones.length - 1]}` : (phones[0] ?? '');
}

/** The demo accounts, one line each: role, phone (or a run of phones) and what the account shows. */
export function demoAccountLines(): string[] {
  return [
    ...DEMO_MERCHANTS.map((m) => `商家 ${m.phone}  ${m.name}  商家码 ${m.code}`),
    ...DEMO_TECHNICIANS.map((t) => `技师 ${t.phone}  ${t.nickname}  ${t.status}${t.merchant ? ` (${t.merchant})` : ''}`),
    `技师 ${span(ROSTER_PHONES)}  已通过 (QELVO001)  花名册的后续页`,
    `技师 ${span(DEMO_APPLICANTS.map((a) => a.phone))}  审核中 (QELVO001)  更多待审核的申请`,
  ];
}

export async function startBanner(config: Config, db: Executor, address: string): Promise<string> {
  const lines = [
    '',
    `Qelvo reference server: ${address}${config.dev ? '  (development mode: /dev/ endpoints and SMS outbox on)' : ''}`,
    config.staticDir ? `App: ${address}/` : 'App: not served (STATIC_DIR is not set)',
  ];
  // The demo accounts are listed when this database holds them; a password is
  // only ever printed in development mode, and only the well-known default.
  const hasDemo = await db.get('SELECT 1 FROM accounts WHERE phone = ? LIMIT 1', DEMO_MERCHANTS[0]!.phone) !== undefined;
  if (hasDemo) {
    const password = config.dev && config.demoPassword === DEFAULT_DEMO_PASSWORD ? `password ${DEFAULT_DEMO_PASSWORD}` : 'password: the DEMO_PASSWORD setting';
    lines.push(`Demo accounts (${password}):`, ...demoAccountLines().map((l) => `  ${l}`));
  }
  if (config.dev) {
    lines.push(
      'SMS codes: not sent; each one appears in this log as a "sms (dev outbox)" line, and at GET /dev/outbox?phone=<number>',
      `New orders for a technician: ${address}/dev/ (the development page)`,
    );
  }
  lines.push('');
  return lines.join('\n') + '\n';
}
