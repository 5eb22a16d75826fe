// The three management request clients. The default client serves the
// operations whose paths start at the origin ($apis.common); merchantHttp and
// techHttp serve the merchant and technician groups under their base paths.
import { managementClients } from '@qelvo/contract';
import { BASE_URL } from '@/config';
import { createRequestClient, type ClientOptions, type RequestClient } from './client';

export { BASE_URL };

/** A management client on `base` (silent refusals, raw image replies). */
export function createManagementClient(base: string, options: Omit<ClientOptions, 'base' | 'kind'> = {}): RequestClient {
  return createRequestClient({ ...options, base, kind: 'management' });
}

const http = createManagementClient(BASE_URL + managementClients.common);
export const merchantHttp = createManagementClient(BASE_URL + managementClients.merchant);
export const techHttp = createManagementClient(BASE_URL + managementClients.tech);

export default http;
