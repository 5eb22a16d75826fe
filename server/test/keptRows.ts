// Two servers on one lasting database for the kept-rows tests: `kept` puts
// pages together from kept rows, `whole` reads every page whole and makes the
// changes; neither remembers whole answers.
import { gunzipSync } from 'node:zlib';
import { expect } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { rememberAnswers } from '../src/http/answerCache.ts';
import { keepRows } from '../src/http/rowFragments.ts';
import { lastingDatabase, startServer } from './helpers.ts';

export interface KeptAndWhole<Who extends string> {
  lasting: Awaited<ReturnType<typeof lastingDatabase>>;
  kept: FastifyInstance;
  whole: FastifyInstance;
  tokens: Record<Who, string>;
  close(): Promise<void>;
}

/** Both servers started, and a session for each of `who` (a name, a phone and an identity). */
export async function keptAndWhole<Who extends string>(who: readonly (readonly [Who, string, 'tech' | 'shop'])[]): Promise<KeptAndWhole<Who>> {
  const lasting = await lastingDatabase();
  const kept = await startServer(lasting.config);
  const whole = await startServer(lasting.config);
  rememberAnswers(kept.qelvo.data, false);
  rememberAnswers(whole.qelvo.data, false);
  keepRows(whole.qelvo.data, false);
  const tokens = {} as Record<Who, string>;
  for (const [name, phone, identity] of who) {
    const res = await whole.inject({ method: 'POST', url: '/dev/session', payload: { phone, identity } });
    tokens[name] = res.json().data.token;
  }
  return {
    lasting,
    kept,
    whole,
    tokens,
    async close() {
      await kept.close();
      await whole.close();
      await lasting.dispose();
    },
  };
}

/**
 * A page asked for as a browser asks (br too): when compressed, gzip put
 * together from the rows' kept pieces, arriving whole (its length said) with
 * Vary; its text decoded.
 */
export function gzippedPage(res: LightMyRequestResponse): { text: string; compressed: boolean } {
  if (res.headers['content-encoding'] === undefined) return { text: res.body, compressed: false };
  expect(res.headers['content-encoding']).toBe('gzip');
  expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  return { text: gunzipSync(res.rawPayload).toString('utf8'), compressed: true };
}
