// Where an address opened directly (typed, a bookmark, a reload) may start.
// The entry screen's routing decides where a launch goes; an address that
// skips it must not reach what that routing guards: a technician's working
// screens before their membership is "已通过", a screen of the other
// identity, or a signed-in screen without a session. Such an address starts
// at the entry screen, which routes as at launch (to the login screen, to
// one's own home, or to the membership screen).
import { config } from '@/config';
import { isNetworkFailure, recall, remember } from '@/platform/offlineCache';

export type Identity = 'tech' | 'shop';

/**
 * Screens of one identity only; the other identity is sent to its own home.
 * (The resident address serves both: a technician's own, or with `id` one of
 * the shop's technicians for the merchant.)
 */
const IDENTITY_SCREENS: Readonly<Record<string, Identity>> = {
  'pages/index/techHome': 'tech',
  'pages/timeLine/index': 'tech',
  'pages/my/tech': 'tech',
  'pages/option/service': 'tech',
  'pages/option/homepage': 'tech',
  'pages/option/orderTime': 'tech',
  'pages/extra/rate': 'tech',
  'pages/extra/shop': 'tech',
  'pages/index/merchantHome': 'shop',
  'pages/tech/index': 'shop',
  'pages/tech/detail': 'shop',
  'pages/my/merchant': 'shop',
  'pages/option/shopService': 'shop',
  'pages/option/shopProfile': 'shop',
  'pages/option/techApply': 'shop',
  'pages/extra/wallet': 'shop',
};

/** Screens a technician reaches only with the membership "已通过" (the work behind the home). */
const MEMBER_SCREENS = new Set([
  'pages/index/techHome',
  'pages/order/index',
  'pages/order/detail',
  'pages/timeLine/index',
  'pages/my/tech',
  'pages/option/service',
  'pages/option/homepage',
  'pages/option/orderTime',
  'pages/option/wallet',
  'pages/option/withdraw',
  'pages/option/setInfo',
  'pages/extra/location',
  'pages/extra/rate',
]);

/** Screens that need a session (the rest: sign-in, registration, agreements, about, the updater). */
const OPEN_SCREENS = new Set([
  config.entry,
  'pages/login/index',
  'pages/login/forget',
  'pages/login/register',
  'pages/extra/about',
  'pages/extra/html-page',
  'pages/extra/updater',
]);

export type Guard =
  /** Open the address as it is. */
  | 'open'
  /** Start at the entry screen instead (its routing decides). */
  | 'entry'
  /** Open it once the technician's membership reads "已通过"; otherwise start at the entry screen. */
  | 'member';

/** The screen's identity as the app treats it: 'tech' exactly, anything else a merchant. */
export function identityOf(stored: string | null | undefined): Identity {
  return stored === 'tech' ? 'tech' : 'shop';
}

export function guardFor(path: string, signedIn: boolean, storedIdentity: string | null | undefined): Guard {
  if (OPEN_SCREENS.has(path)) return 'open';
  if (!signedIn) return 'entry';
  const identity = identityOf(storedIdentity);
  const owner = IDENTITY_SCREENS[path];
  if (owner && owner !== identity) return 'entry';
  if (identity === 'tech' && MEMBER_SCREENS.has(path)) return 'member';
  return 'open';
}

export interface StartDeps {
  signedIn: boolean;
  identity: string | null | undefined;
  /** The technician's membership status; rejects when it cannot be read. */
  membershipStatus(): Promise<unknown>;
}

const MEMBERSHIP_KEPT = 'membership';

/**
 * The technician's membership status, kept from each good answer for the
 * session: without network (a cold start in a dead zone) the routing goes on
 * with the kept status, so the screens open with their kept answers instead
 * of a failure. A refusal, an ended session or nothing kept still rejects.
 */
export async function membershipOrKept(ask: () => Promise<unknown>): Promise<unknown> {
  try {
    const status = await ask();
    remember(MEMBERSHIP_KEPT, status);
    return status;
  } catch (err) {
    const kept = isNetworkFailure(err) ? recall(MEMBERSHIP_KEPT) : null;
    if (!kept) throw err;
    console.warn('membership status: no network, using the kept one', err);
    return kept.data;
  }
}

/** The address the page stack starts with for the address the app was opened at. */
export async function startUrl(url: string, path: string, deps: StartDeps): Promise<string> {
  const guard = guardFor(path, deps.signedIn, deps.identity);
  if (guard === 'open') return url;
  const entry = '/' + config.entry;
  if (guard === 'entry') return entry;
  try {
    return (await membershipOrKept(deps.membershipStatus)) === '已通过' ? url : entry;
  } catch (err) {
    // The entry screen asks again and shows what went wrong (or the session ended).
    console.warn('start: membership status failed', err);
    return entry;
  }
}
