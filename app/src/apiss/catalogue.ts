// The consumer catalogue (`api`), read from the consumer operation table of
// the contract by the one interpreter below. Every operation is
//   (data?, method = its default, options?) → the consumer client's method
// with the operation's full path; `options` is accepted and not used.
import {
  consumer,
  consumerPath,
  type ConsumerBody,
  type ConsumerGroup,
  type ConsumerMethod,
  type ConsumerResult,
} from '@qelvo/contract';
import type { RequestClient } from '@/management-api/client';

type Table = typeof consumer;

type Operation<Id extends string> = {} extends ConsumerBody<Id>
  ? (data?: ConsumerBody<Id>, method?: ConsumerMethod, options?: unknown) => Promise<ConsumerResult<Id>>
  : (data: ConsumerBody<Id>, method?: ConsumerMethod, options?: unknown) => Promise<ConsumerResult<Id>>;

export type ConsumerApi = {
  readonly [G in keyof Table]: {
    readonly [O in keyof Table[G]['ops']]: Operation<`consumer.${G & string}.${O & string}`>;
  };
};

// The two operations that do more than hand their data on:
// getCaptcha is a GET whose data are the query parameters themselves;
// ios.pay leaves a trace of what it sends.
const DATA_AS_PARAMS = new Set(['verify.getCaptcha']);
const LOGS_DATA = new Set(['ios.pay']);

/**
 *   post   – data is the JSON body
 *   get    – data is the request options (query parameters in `params`)
 *   upload – data is the upload options (`filePath`, `name`)
 */
function operation(client: RequestClient, id: string, path: string, fallback: ConsumerMethod) {
  return (data?: unknown, method: ConsumerMethod = fallback): Promise<unknown> => {
    if (LOGS_DATA.has(id)) console.log(id, data);
    switch (method) {
      case 'post':
        return client.post(path, data);
      case 'get':
        return client.get(path, DATA_AS_PARAMS.has(id) ? { params: data as Record<string, unknown> } : (data as object | undefined));
      case 'upload':
        return client.upload(path, data as Parameters<RequestClient['upload']>[1]);
      default:
        return Promise.reject(new Error(`${id}: unknown method ${String(method)}`));
    }
  };
}

export function createConsumerApi(client: RequestClient): ConsumerApi {
  const groups = consumer as Readonly<Record<string, ConsumerGroup>>;
  return Object.fromEntries(
    Object.entries(groups).map(([g, group]) => [
      g,
      Object.fromEntries(
        Object.entries(group.ops).map(([name, op]) => [
          name,
          operation(client, `${g}.${name}`, consumerPath(group, name), op.method ?? 'post'),
        ]),
      ),
    ]),
  ) as unknown as ConsumerApi;
}
