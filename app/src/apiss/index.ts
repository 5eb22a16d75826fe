// The consumer operations (the customers' side of the backend), 30 groups:
//   api.userServicer.merlist() → Promise<MerchantRow[]>
// They go through the consumer client, which toasts refusals itself.
import http from './request';
import { createConsumerApi } from './catalogue';

export const api = createConsumerApi(http);

export { http as consumerHttp };
export type { ConsumerApi } from './catalogue';
