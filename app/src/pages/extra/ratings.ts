// One rating card from a record of the ratings list.
import type { RatingRecord } from '@qelvo/contract';

export interface RatingEntry {
  sn: string;
  nickname: string;
  memo: string;
  /** Whole stars, 0–5. */
  point: number;
  /** The date part of `createDate`. */
  time: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Stars shown for a rating: whole, never below 0 nor above 5 (a bad value shows none). */
export function stars(point: unknown): number {
  const n = Math.floor(Number(point));
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0;
}

export function ratingFrom(r: Partial<RatingRecord>): RatingEntry {
  const date = text(r.createDate);
  const space = date.indexOf(' ');
  return {
    sn: text(r.sn),
    nickname: text(r.nickname),
    memo: text(r.memo),
    point: stars(r.point),
    time: space === -1 ? date : date.slice(0, space),
  };
}

export const RATING_PAGE_SIZE = 10;
