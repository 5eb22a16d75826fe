// Notice taps, transparent messages and local notices of the push port.
import { describe, expect, it, vi } from 'vitest';
import { createWebPush, nativePush, type LocalNotificationsLike, type NoticeEvent, type NotificationApiLike, type PushPluginLike, type TransparentMessage } from './push';

type Fn = (arg: unknown) => void;

/**
 * Wires nativePush to two fake plugins and collects what its subscribers receive. Both fakes store
 * their listeners in the one map, which works because the event names differ; a second listener
 * for the same event would replace the first.
 */
function plugins() {
  const on = new Map<string, Fn>();
  const scheduled: unknown[] = [];
  const push = {
    register: async () => {},
    addListener: async (event: string, fn: Fn) => {
      on.set(event, fn);
      return { remove: async () => {} };
    },
  } as unknown as PushPluginLike;
  const local: LocalNotificationsLike = {
    schedule: async (o) => void scheduled.push(...o.notifications),
    addListener: (async (event: string, fn: Fn) => void on.set(event, fn)) as LocalNotificationsLike['addListener'],
  };
  const service = nativePush(async () => push, 5000, async () => local);
  const taps: NoticeEvent[] = [];
  const messages: TransparentMessage[] = [];
  // The first subscription starts the listener setup for both plugins, and the second joins the
  // setup already under way.
  service.onNoticeTap((e) => taps.push(e));
  service.onTransparentMessage((m) => messages.push(m));
  const emit = async (event: string, arg: unknown) => {
    // Listeners are added asynchronously, one after another and the local one last, so an event
    // sent straight after subscribing could find no listener yet. Polling the map closes that gap.
    await vi.waitFor(() => expect(on.has(event)).toBe(true));
    on.get(event)!(arg);
  };
  return { service, taps, messages, scheduled, emit };
}

describe('native push notices', () => {
  // The rows follow the fallback in titleOf: the notice's own title, then data.title, then ''. A
  // missing title still produces a tap event.
  it.each([
    ['the notice title', { title: '新订单通知', data: {} }, '新订单通知'],
    ['the title in its data', { data: { title: '新订单通知' } }, '新订单通知'],
    ['no title at all', { data: {} }, ''],
  ])('a tapped notice reports %s', async (_n, notification, title) => {
    const p = plugins();
    await p.emit('pushNotificationActionPerformed', { actionId: 'tap', notification });
    expect(p.taps).toEqual([{ kind: 'click', title }]);
  });

  it('a data-only message is a transparent message; a notice arriving in the foreground is not', async () => {
    const p = plugins();
    const payload = { sn: 'A1' };
    // The title sits inside data, not on the notification itself, so this counts as data-only. The
    // next one has its own title and body, so it goes to the onNoticeReceived listeners, of which
    // there are none here.
    await p.emit('pushNotificationReceived', { data: { title: '新订单通知', content: '请及时接单', payload } });
    await p.emit('pushNotificationReceived', { title: '系统公告', body: '...', data: {} });
    expect(p.messages).toEqual([{ title: '新订单通知', content: '请及时接单', payload }]);
    expect(p.taps).toEqual([]);
  });

  it('a local notice is scheduled with its fields, and its tap is a notice tap', async () => {
    const p = plugins();
    await p.service.showLocalNotice({ title: '新订单通知', content: '请及时接单', payload: 'raw' });
    // Ids count up from 1 within each nativePush instance, so the first notice of this fresh
    // service has id 1. A string payload is wrapped in extra unchanged.
    expect(p.scheduled).toEqual([{ id: 1, title: '新订单通知', body: '请及时接单', extra: { payload: 'raw' } }]);
    await p.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { title: '新订单通知' } });
    expect(p.taps).toEqual([{ kind: 'click', title: '新订单通知' }]);
  });
});

describe('web push notices', () => {
  function browserApi(permission: string) {
    const made: Array<{ title: string; options: unknown; onclick: (() => void) | null }> = [];
    // Must be a plain function, since an arrow function cannot be called with new. Because it
    // returns an object, new yields that object, so the onclick the port assigns lands on the
    // entry kept in made.
    const N = function (this: { onclick: null }, title: string, options: unknown) {
      const n = { title, options, onclick: null };
      made.push(n);
      return n;
    } as unknown as NotificationApiLike;
    Object.defineProperty(N, 'permission', { value: permission });
    return { N, made };
  }

  it('shows a browser notice only when the permission was granted, and reports its tap', async () => {
    const granted = browserApi('granted');
    const web = createWebPush(() => granted.N);
    const taps: NoticeEvent[] = [];
    web.onNoticeTap((e) => taps.push(e));
    await web.showLocalNotice({ title: '新订单通知', content: '请及时接单', payload: { a: 1 } });
    expect(granted.made.map((m) => [m.title, m.options])).toEqual([['新订单通知', { body: '请及时接单', data: { a: 1 } }]]);
    // Stands for the user's click: the port's handler reports the title it was given, not anything
    // read from the event.
    granted.made[0]!.onclick!();
    expect(taps).toEqual([{ kind: 'click', title: '新订单通知' }]);

    // 'default' means the user has not decided yet; the port does not ask, so it creates nothing,
    // just as for 'denied'.
    for (const permission of ['default', 'denied']) {
      const other = browserApi(permission);
      await createWebPush(() => other.N).showLocalNotice({ title: 't', content: 'c', payload: null });
      expect(other.made).toEqual([]);
    }
    // Without a Notification API the call still resolves, so callers need no check of their own.
    await expect(createWebPush(() => undefined).showLocalNotice({ title: 't', content: 'c', payload: null })).resolves.toBeUndefined();
  });
});
