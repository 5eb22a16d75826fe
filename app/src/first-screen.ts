// What the first screen needs, asked for as early as possible: its code loads
// while the membership status is still being read.
import { config } from '@/config';
import { guardFor, identityOf } from '@/entry-guard';
import { findRoute } from '@/router/routes';

export const LOGIN_PATH = 'pages/login/index';
export const TECH_HOME = 'pages/index/techHome';

/** The screens a launch at `path` will most likely show first. */
export function likelyFirstScreens(path: string, signedIn: boolean, identity: string | null | undefined): string[] {
  if (path === '' || path === config.entry) {
    // Without a session the entry screen only replaces itself with the sign-in screen.
    if (!signedIn) return [config.entry, LOGIN_PATH];
    return [config.entry, identityOf(identity) === 'tech' ? TECH_HOME : 'pages/index/merchantHome'];
  }
  return guardFor(path, signedIn, identity) === 'entry' ? [config.entry] : [path];
}

/** Starts loading the screens' code; a failure shows when the screen opens. */
export function preloadScreens(paths: readonly string[], find = findRoute): void {
  for (const p of paths) find(p)?.component().catch(() => undefined);
}

/** The screens a signed-in identity can open (the other identity's are not its to keep). */
export function roleScreens(identity: string, all: readonly { path: string }[]): string[] {
  return all.map((r) => r.path).filter((p) => guardFor(p, true, identity) !== 'entry');
}

/**
 * Starts loading a picture the first screen will show (the home's avatar, as
 * soon as the record naming it arrives), so it loads while the screen is
 * drawn instead of after. Only http(s) and same-site addresses.
 */
export function preloadPicture(address: unknown): void {
  if (typeof address !== 'string' || !/^(https?:\/\/|\/(?!\/))/i.test(address) || typeof Image === 'undefined') return;
  const picture = new Image();
  picture.fetchPriority = 'high';
  picture.src = address;
}

/**
 * Starts loading the icon font now: the first frame of every first screen
 * shows icons, and a font found only once the screen is laid out costs one
 * more round trip after it is drawn.
 */
export function loadIconFont(fonts: FontFaceSet | undefined = typeof document !== 'undefined' ? document.fonts : undefined): void {
  fonts?.forEach((face) => {
    if (face.status === 'unloaded' && /vant-icon/.test(face.family)) face.load().catch(() => undefined);
  });
}
