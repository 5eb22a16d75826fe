// The management catalogue ($apis), read from the operation table of the
// contract. There is no code per operation: `operation` below is the whole
// interpreter, and the types give every operation its body and answer from
// the contract's type tables (operations left out there take
// Record<string, unknown> and answer unknown).
import {
  management,
  type BodyRule,
  type ManagementBody,
  type ManagementOp,
  type ManagementResult,
} from '@qelvo/contract';
import type { RequestClient, SendOptions } from './client';

type Table = typeof management;

/** Callers of an operation without a fixed field set may leave the body out. */
type WithBody<B, R> = {} extends B ? (body?: B, options?: SendOptions) => Promise<R> : (body: B, options?: SendOptions) => Promise<R>;

/** The signature an operation gets from its body rule. */
type Operation<Id extends string, Op> = Op extends { readonly body: 'none' }
  ? // Sends no body; an argument is accepted and ignored.
    (ignoredBody?: object, options?: SendOptions) => Promise<ManagementResult<Id>>
  : Op extends { readonly body: { readonly merge: infer Fixed } }
    ? // The fixed fields win over whatever the caller put under the same names.
      WithBody<ManagementBody<Id> & { [K in keyof Fixed]?: unknown }, ManagementResult<Id>>
    : WithBody<ManagementBody<Id>, ManagementResult<Id>>;

type Groups<Who extends 'merchant' | 'tech'> = {
  readonly [G in keyof Table[Who]]: {
    readonly [O in keyof Table[Who][G]]: Operation<`${Who}.${G & string}.${O & string}`, Table[Who][G][O]>;
  };
};

export interface ManagementApi {
  readonly merchant: Groups<'merchant'>;
  readonly tech: Groups<'tech'>;
  readonly common: { readonly [O in keyof Table['common']]: Operation<`common.${O & string}`, Table['common'][O]> };
}

export interface ManagementClients {
  common: Pick<RequestClient, 'post'>;
  merchant: Pick<RequestClient, 'post'>;
  tech: Pick<RequestClient, 'post'>;
}

/**
 * One operation: a POST of its path (relative to the client's base) with the
 * body its rule gives, answering whatever the client answers.
 *   'pass'    – the caller's object, unchanged (also when it is left out)
 *   'none'    – no body at all, whatever the caller passes
 *   {merge}   – a copy of the caller's object with the fixed fields set last;
 *               the caller's object is not touched
 */
function operation(client: Pick<RequestClient, 'post'>, op: ManagementOp) {
  const rule: BodyRule = op.body ?? 'pass';
  // `options` is the app's own second argument (a quiet background call); it never reaches the body.
  return (body?: object, options?: SendOptions): Promise<unknown> => {
    if (rule === 'none') return client.post(op.path, undefined, options);
    if (rule === 'pass') return client.post(op.path, body, options);
    return client.post(op.path, { ...body, ...rule.merge }, options);
  };
}

function bind(ops: Readonly<Record<string, ManagementOp>>, client: Pick<RequestClient, 'post'>) {
  return Object.fromEntries(Object.entries(ops).map(([name, op]) => [name, operation(client, op)]));
}

function bindGroups(groups: Readonly<Record<string, Readonly<Record<string, ManagementOp>>>>, client: Pick<RequestClient, 'post'>) {
  return Object.fromEntries(Object.entries(groups).map(([name, ops]) => [name, bind(ops, client)]));
}

/** merchant → merchant client, tech → technician client, common → the default client. */
export function createManagementApis(clients: ManagementClients): ManagementApi {
  return {
    merchant: bindGroups(management.merchant, clients.merchant),
    tech: bindGroups(management.tech, clients.tech),
    common: bind(management.common, clients.common),
  } as unknown as ManagementApi;
}
