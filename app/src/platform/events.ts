// App-wide named events with publish and subscribe (one-shot included).

type Listener = (payload: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

export const events = {
  on(name: string, fn: Listener): () => void {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  },
  /** Deliver the next event of that name once, then unsubscribe. */
  once(name: string, fn: Listener): () => void {
    const off = events.on(name, (payload) => {
      off();
      fn(payload);
    });
    return off;
  },
  emit(name: string, payload?: unknown): void {
    for (const fn of [...(listeners.get(name) ?? [])]) fn(payload);
  },
  off(name: string, fn?: Listener): void {
    if (fn) listeners.get(name)?.delete(fn);
    else listeners.delete(name);
  },
};
