// Asking again when the network returns: only while the screen is shown and
// has something to refresh, and never after it is gone.
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountScreen } from './navigation/testing';
import { useReconnect } from './reconnect';

describe('useReconnect', () => {
  it('asks again on online while shown and needed; not while covered, not once unmounted', async () => {
    // The hook listens on this private target instead of window, so only events dispatched here
    // reach it.
    const events = new EventTarget();
    let needed = true;
    let asked = 0;
    const Screen = defineComponent({
      setup() {
        useReconnect(() => needed, () => void asked++, { events });
        return () => h('div');
      },
    });
    const { wrapper, screen } = await mountScreen(Screen);
    const online = () => events.dispatchEvent(new Event('online'));
    online();
    expect(asked).toBe(1);
    // needed() is read anew at each event, so flipping the variable is enough; the count stays at
    // 1.
    needed = false;
    online();
    expect(asked).toBe(1);
    needed = true;
    // Hiding leaves the listener attached but clears the hook's shown flag, which fails its
    // condition.
    screen.hide();
    online();
    expect(asked).toBe(1);
    // Without onReturn, showing asks nothing by itself; the step to 2 comes from the event after
    // it.
    screen.show();
    online();
    expect(asked).toBe(2);
    wrapper.unmount();
    online();
    expect(asked).toBe(2);
  });

  it('with onReturn also asks again when shown again, not on the first show', async () => {
    let asked = 0;
    const Screen = defineComponent({
      setup() {
        useReconnect(() => true, () => void asked++, { onReturn: true, events: new EventTarget() });
        return () => h('div');
      },
    });
    const { screen } = await mountScreen(Screen);
    // Mounting has already run the first show, but no hide came before it, so nothing was asked.
    expect(asked).toBe(0);
    screen.hide();
    screen.show();
    expect(asked).toBe(1);
  });
});
