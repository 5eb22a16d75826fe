// The consumer request client: base is the origin followed by "/", and it
// shows refusals itself (see settleConsumer).
import { BASE_URL } from '@/config';
import { createRequestClient, type ClientOptions, type RequestClient } from '@/management-api/client';

/** A consumer client on `base`. */
export function createConsumerClient(base: string, options: Omit<ClientOptions, 'base' | 'kind'> = {}): RequestClient {
  return createRequestClient({ ...options, base, kind: 'consumer' });
}

const http = createConsumerClient(BASE_URL + '/');

export default http;
