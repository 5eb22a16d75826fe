import { management, managementClients, type ManagementOp } from './management.ts';
import { consumer, type ConsumerGroup, type ConsumerMethod } from './consumer.ts';

export * from './management.ts';
export * from './consumer.ts';
export * from './types.ts';


/** Identifiers of every management operation: 'merchant.home.getMerchantInfo', 'common.getProtocol', … */
export type ManagementOpId =
  | { [G in keyof typeof management.merchant]: `merchant.${G & string}.${keyof (typeof management.merchant)[G] & string}` }[keyof typeof management.merchant]
  | { [G in keyof typeof management.tech]: `tech.${G & string}.${keyof (typeof management.tech)[G] & string}` }[keyof typeof management.tech]
  | `common.${keyof typeof management.common & string}`;

/** Identifiers of every consumer operation: 'consumer.userServicer.merlist', … */
export type ConsumerOpId = {
  [G in keyof typeof consumer]: `consumer.${G & string}.${keyof (typeof consumer)[G]['ops'] & string}`;
}[keyof typeof consumer];

export type OpId = ManagementOpId | ConsumerOpId;

export interface RouteEntry {
  id: OpId;
  /** HTTP method the server registers ('upload' is a multipart POST). */
  method: 'POST' | 'GET';
  kind: ConsumerMethod;
  /** Full path from the origin, as the server registers it. */
  url: string;
  /** For management operations: the body rule. */
  body?: ManagementOp['body'];
}

/** Full path of a consumer operation from the origin. */
export function consumerPath(group: ConsumerGroup, name: string): string {
  const op = group.ops[name] ?? {};
  const pathName = op.path ?? name;
  return group.base === null ? pathName : group.base + pathName;
}

function joinPath(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** Every operation of both catalogues, flattened. Several ids may share one url. */
export function allRoutes(): RouteEntry[] {
  const out: RouteEntry[] = [];
  for (const who of ['merchant', 'tech'] as const) {
    const groups = management[who] as Record<string, Record<string, ManagementOp>>;
    for (const [g, ops] of Object.entries(groups)) {
      for (const [name, op] of Object.entries(ops)) {
        out.push({ id: `${who}.${g}.${name}` as OpId, method: 'POST', kind: 'post', url: joinPath(managementClients[who], op.path), body: op.body ?? 'pass' });
      }
    }
  }
  for (const [name, op] of Object.entries(management.common as Record<string, ManagementOp>)) {
    out.push({ id: `common.${name}` as OpId, method: 'POST', kind: 'post', url: op.path, body: op.body ?? 'pass' });
  }
  for (const [g, group] of Object.entries(consumer as Record<string, ConsumerGroup>)) {
    for (const name of Object.keys(group.ops)) {
      const kind = group.ops[name]!.method ?? 'post';
      out.push({ id: `consumer.${g}.${name}` as OpId, method: kind === 'get' ? 'GET' : 'POST', kind, url: consumerPath(group, name) });
    }
  }
  return out;
}

