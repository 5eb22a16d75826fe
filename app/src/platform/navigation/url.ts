// App addresses: '/pages/order/detail?sn=1' ⇄ { path: 'pages/order/detail', query: { sn: '1' } }.
import type { Query } from './types';

export interface ParsedUrl {
  path: string;
  query: Query;
  /** The address normalised to '/path?search' (the search kept as the caller wrote it). */
  url: string;
}

export function parseUrl(url: string): ParsedUrl {
  const hashAt = url.indexOf('#');
  const clean = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const q = clean.indexOf('?');
  const rawPath = q >= 0 ? clean.slice(0, q) : clean;
  const search = q >= 0 ? clean.slice(q + 1) : '';
  const query: Query = {};
  // URLSearchParams decodes '+' and percent escapes; the last value of a repeated key wins.
  for (const [k, v] of new URLSearchParams(search)) query[k] = v;
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  return { path, query, url: '/' + path + (search ? '?' + search : '') };
}

export function buildUrl(path: string, query: Query = {}): string {
  const search = new URLSearchParams(query).toString();
  return '/' + path + (search ? '?' + search : '');
}
