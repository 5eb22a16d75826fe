// The launch handler and the application object's version check. The handler
// runs once, when the app has been allowed to start: the silent version check,
// the push subscriptions (the new-order sound), the live event stream, then
// the installed version into the store.
import { globalData } from '@/app-globals';
import { BASE_URL, config } from '@/config';
import { createAudioPlayer, type AudioPlayer } from '@/platform/audio';
import { device } from '@/platform/device';
import { nav } from '@/platform/navigation';
import { buildUrl } from '@/platform/navigation/url';
import { createAnnouncer } from '@/components/new-order-banner/announce';
import { newOrderBanner } from '@/components/new-order-banner/banner';
import { live, liveEnabled, type LiveEvent } from '@/platform/live';
import { push, type NoticeEvent, type PushService, type ReceivedNotice, type TransparentMessage } from '@/platform/push';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { UPDATER_ROUTE } from '@/router/routes';
import { useSystemStore } from '@/store';

export const NEW_ORDER_TITLE = '新订单通知';
export const NEW_ORDER_SOUND = '/resources/22.mp3';

/** What the in-app updater is handed. */
export interface UpdateOffer {
  title: string;
  content: string;
  versionName: string;
  downloadUrl: string;
  force: boolean;
}

// --- the in-app updater hand-off ----------------------------------------------

/** The updater's address for an offer (every value travels encoded in the query). */
export function updaterUrl(offer: UpdateOffer): string {
  return buildUrl(UPDATER_ROUTE, {
    title: offer.title,
    content: offer.content,
    versionName: offer.versionName,
    url: offer.downloadUrl,
    force: offer.force ? '1' : '0',
  });
}

/** The offer back from the updater's query (what updaterUrl wrote). */
export function offerFromQuery(q: Record<string, string>): UpdateOffer {
  return {
    title: q.title ?? '',
    content: q.content ?? '',
    versionName: q.versionName ?? '',
    downloadUrl: q.url ?? '',
    force: q.force === '1',
  };
}

const ROUTING_WAIT_MS = 5000;
const ROUTING_POLL_MS = 100;

/**
 * The reply may come while the entry screen is still routing; the relaunch or
 * replace that routing ends with would take the updater with it. So wait
 * until the entry screen has been left (or it stays, e.g. on its failure view).
 */
function whenRouted(): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    const check = () => {
      // '' = the page stack has not shown its first screen yet.
      const route = nav.currentRoute();
      if ((route !== '' && route !== config.entry) || Date.now() - started >= ROUTING_WAIT_MS) resolve();
      else setTimeout(check, ROUTING_POLL_MS);
    };
    check();
  });
}

/** Open the updater over whatever screen is showing (one updater: a reload may have restored an older offer). */
export async function offerUpdate(offer: UpdateOffer): Promise<void> {
  await whenRouted();
  const url = updaterUrl(offer);
  await (nav.currentRoute() === UPDATER_ROUTE ? nav.replace(url) : nav.open(url));
}

// --- version check --------------------------------------------------------------

/** A whole version code from a number or a numeric text; null for anything else. */
export function wholeNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The application object's version check. Mode 0 is the silent check of the
 * launch; any other mode is a manual check, which says "已经是最新版本" when
 * there is nothing newer. Refusals and network failures were already toasted
 * by the consumer client: the check then just ends.
 */
export async function getNewVersion(mode: number): Promise<void> {
  let result: unknown;
  try {
    result = await globalData.api.common.appver({ isMch: '1' });
  } catch (err) {
    console.warn('version check: no answer', err);
    return;
  }
  const rec = result && typeof result === 'object' ? (result as Record<string, unknown>) : null;
  const latest = rec ? wholeNumber(rec.versionCode) : null;
  // The store is filled by the same launch handler, maybe later: ask the device.
  const installed = wholeNumber((await device.installedVersion()).versionCode);
  if (rec && latest !== null && installed !== null && installed < latest) {
    await offerUpdate({
      title: '发现新版本',
      content: typeof rec.note === 'string' ? rec.note : '',
      versionName: String(rec.versionCode),
      downloadUrl: typeof rec.packageUrl === 'string' ? rec.packageUrl : '',
      force: rec.isForce === true || rec.isForce === 1 || rec.isForce === '1' || rec.isForce === 'true',
    });
    return;
  }
  if (mode !== 0) ui.toast('已经是最新版本');
}

// --- push notices and the new-order sound --------------------------------------------

let player: AudioPlayer | null = null;

/** The one player of the process, made on first use. */
function soundPlayer(): AudioPlayer {
  return (player ??= createAudioPlayer());
}

/** Use this player from now on (unit tests). */
export function useSoundPlayer(p: AudioPlayer | null): void {
  player = p;
}

/** The new-order sound, from the start. */
export function playNewOrderSound(): void {
  const p = soundPlayer();
  p.currentTime = 0;
  p.autoplay = true;
  p.src = BASE_URL + NEW_ORDER_SOUND;
  // A sound that cannot be loaded or played is not reported.
  p.play().catch(() => undefined);
}

/** A tap on a notice: only "新订单通知" plays the sound, from the start each time. */
export function onNoticeTap(event: NoticeEvent): void {
  if (event.kind !== 'click' || event.title !== NEW_ORDER_TITLE) return;
  playNewOrderSound();
}

/** One announcement per new order, whether it came by push or by the live stream. */
export const announcer = createAnnouncer({ banner: (content) => newOrderBanner.notify(content), sound: playNewOrderSound });

/** A transparent message becomes a local notice as it stands; its tap goes through onNoticeTap. */
export function onTransparentMessage(message: TransparentMessage, service: PushService = push): void {
  console.log('透传消息来了:', message);
  void service.showLocalNotice({ title: message.title, content: message.content, payload: message.payload });
}

/**
 * A new-order notice that reaches the open app gets the in-app banner (the
 * system shows none in the foreground). The sound still waits for a tap on a
 * notice. Signed out, there is no order list to open.
 */
export function onNoticeReceived(notice: ReceivedNotice): void {
  if (notice.title !== NEW_ORDER_TITLE || !storage.get('Token')) return;
  announcer.fromPush(notice.content, notice.sn);
}

/**
 * A new order of the signed-in technician from the live stream: the banner
 * and the sound, unless its push notice was already announced.
 */
export function onLiveEvent(e: LiveEvent): void {
  const { sn, status, isNew, serviceItemName } = e.data;
  if (e.type !== 'order' || isNew !== true || status !== '待接单' || typeof sn !== 'string') return;
  if (!storage.get('Token') || storage.get('identity') !== 'tech') return;
  announcer.fromLive(sn, typeof serviceItemName === 'string' && serviceItemName ? `您有新的订单：${serviceItemName}` : '');
}

export function subscribePush(service: PushService = push): void {
  service.onNoticeTap(onNoticeTap);
  service.onNoticeReceived(onNoticeReceived);
  service.onTransparentMessage((m) => onTransparentMessage(m, service));
}

// --- the launch handler ------------------------------------------------------------

/**
 * A web build has no installed package that an update could replace: the
 * version check runs on Android and iOS only (and so the web's first screen
 * loads no request library before the user acts). The test build can play an
 * installed package with `window.__qelvoTest.installedPackage = true`.
 */
export function hasInstalledPackage(): boolean {
  const platform = device.platform();
  if (platform === 'android' || platform === 'ios') return true;
  const hooks = (globalThis as { __qelvoTest?: { installedPackage?: boolean } }).__qelvoTest;
  return config.testSeams && hooks?.installedPackage === true;
}

let launched = false;

export async function onLaunch(): Promise<void> {
  const platform = device.platform();
  // The subscriptions live for the process: a second launch adds nothing.
  if (!launched) {
    launched = true;
    if (hasInstalledPackage()) getNewVersion(0).catch((err) => console.error('version check failed', err));
    subscribePush();
    live.subscribe(onLiveEvent);
    if (liveEnabled()) live.start();
  }
  const system = useSystemStore();
  const { version, versionCode } = await device.installedVersion();
  system.updateSysInfo({ version, versionCode, platform });
}

/** Forget that the handler ran (unit tests). */
export function resetLaunch(): void {
  launched = false;
  player = null;
}
