// The management operations, grouped by identity and subject:
//   $apis.tech.order.getOrderList({ orderStatus, pageNum }) → Promise<Page<OrderRecord>>
// A call resolves with the envelope's data and rejects with its message text
// (or with the transport failure, after the client's own toast).
import http, { BASE_URL, merchantHttp, techHttp } from './request';
import { createManagementApis } from './catalogue';

export const $apis = createManagementApis({ common: http, merchant: merchantHttp, tech: techHttp });

export { BASE_URL, http, merchantHttp, techHttp };
export type { ManagementApi } from './catalogue';
export type { RequestClient } from './client';
