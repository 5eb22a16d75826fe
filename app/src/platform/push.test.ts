/*
 * Checks how clientId() gets its answer from a fake push plugin, and that it settles on '' instead
 * of rejecting when registration fails or stays silent. A script passed to the fake decides what
 * happens during register(), including which events reach the listeners the port has added. The
 * web and scripted services are checked at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativePush, scriptedPush, webPush, type PushPluginLike } from './push';

type Listener = (arg: never) => void;

/**
 * The script runs inside register(), so its events are delivered only if the port added its
 * listeners before registering; an event without a listener is dropped.
 */
function fakePlugin(script: (emit: (event: string, arg: unknown) => void) => void | Promise<void>) {
  const listeners = new Map<string, Listener>();
  const removed: string[] = [];
  let registers = 0;
  const plugin: PushPluginLike = {
    register: async () => {
      registers++;
      await script((event, arg) => listeners.get(event)?.(arg as never));
    },
    addListener: (async (event: string, fn: Listener) => {
      listeners.set(event, fn);
      return { remove: async () => void removed.push(event) };
    }) as PushPluginLike['addListener'],
  };
  return { plugin, removed, registers: () => registers };
}

afterEach(() => vi.useRealTimers());

describe('push client id', () => {
  it('answers the registration token, asks the plugin once and lets its listeners go', async () => {
    const fake = fakePlugin((emit) => queueMicrotask(() => emit('registration', { value: 'fcm-token-1' })));
    const push = nativePush(async () => fake.plugin);
    // The two parallel calls share one pending registration, and the third is answered from the
    // remembered token, hence a single register().
    const [a, b] = await Promise.all([push.clientId(), push.clientId()]);
    expect([a, b, await push.clientId()]).toEqual(['fcm-token-1', 'fcm-token-1', 'fcm-token-1']);
    expect(fake.registers()).toBe(1);
    // clientId() does not wait for the listeners to be removed, so their promise callbacks get
    // another turn first.
    await Promise.resolve();
    expect(fake.removed.sort()).toEqual(['registration', 'registrationError']);
  });

  it.each([
    ['a registration error', (emit: (e: string, a: unknown) => void) => queueMicrotask(() => emit('registrationError', { error: 'no play services' }))],
    ['a refused register()', () => Promise.reject(new Error('denied'))],
  ])('answers "" on %s and tries again at the next sign-in', async (_n, script) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = fakePlugin(script);
    const push = nativePush(async () => fake.plugin);
    expect(await push.clientId()).toBe('');
    expect(await push.clientId()).toBe('');
    // An empty answer is not remembered, so the second call registers again.
    expect(fake.registers()).toBe(2);
    warn.mockRestore();
  });

  it('does not hold a sign-in up when the push service never answers', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const push = nativePush(async () => fakePlugin(() => {}).plugin, 5000);
    const id = push.clientId();
    // The port sets its timer only after awaiting the plugin; the async variant lets those
    // promises run while the clock moves.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await id).toBe('');
    warn.mockRestore();
  });

  it('the web has no id; the test build answers what the test set', async () => {
    expect(await webPush.clientId()).toBe('');
    const hooks: { pushClientId?: string } = {};
    const fake = scriptedPush(() => hooks);
    expect(await fake.clientId()).toBe('');
    hooks.pushClientId = 'cid';
    expect(await fake.clientId()).toBe('cid');
  });
});
