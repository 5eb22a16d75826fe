// Who is asking, for the limits that are not tied to an account: the client
// address (the proxy's client when TRUST_PROXY names the proxy) and the device
// id the consumer client sends in X-Client. The device id is the client's own
// choice, so it only ever narrows a limit, never replaces the address.
import type { FastifyRequest } from 'fastify';

/** The X-Client device id when it is well formed, else ''. */
export function deviceIdOf(request: FastifyRequest): string {
  const v = request.headers['x-client'];
  return typeof v === 'string' && /^[\w-]{8,128}$/.test(v) ? v : '';
}
