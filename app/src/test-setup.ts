// Runs before every unit test file: nothing leaves the process. A request that
// a test has not answered itself (with vi.stubGlobal('fetch', …) or a fake
// client) fails at once instead of reaching whatever listens on that address.
function refuse(url: unknown): Error {
  return new TypeError(`unit tests make no network requests (${String(url)})`);
}

function blockNetwork(): void {
  const own = globalThis.fetch;
  // data: and blob: addresses are read in memory; everything else would leave.
  const blocked = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (/^(data|blob):/i.test(url)) return own(input, init);
    throw refuse(url);
  }) as typeof fetch;
  globalThis.fetch = blocked;
  if (typeof window !== 'undefined') window.fetch = blocked;
  if (typeof XMLHttpRequest !== 'undefined') {
    const proto = XMLHttpRequest.prototype as XMLHttpRequest & { __target?: string };
    const open = proto.open;
    proto.open = function (this: XMLHttpRequest & { __target?: string }, ...args: Parameters<XMLHttpRequest['open']>) {
      this.__target = String(args[1]);
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as XMLHttpRequest['open'];
    const send = proto.send;
    proto.send = function (this: XMLHttpRequest & { __target?: string }, body?: Document | XMLHttpRequestBodyInit | null) {
      if (/^(data|blob):/i.test(this.__target ?? '')) return send.call(this, body);
      throw refuse(this.__target);
    };
  }
}

blockNetwork();
