/*
 * Checks that an early answer is handed out once and only within its age limit, with hand-set
 * clock values instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { askEarly, takeEarly } from './early-answer';

describe('early answers', () => {
  it('are taken once, while fresh', async () => {
    askEarly('a', async () => 'record', 1000);
    await expect(takeEarly('a', 5000)).resolves.toBe('record');
    expect(takeEarly('a', 5000)).toBeNull();
    askEarly('b', async () => 'old', 1000);
    // At an age of 10,001 ms the answer is stale; at exactly 10,000 it would still be handed out.
    expect(takeEarly('b', 1000 + 10_001)).toBeNull();
    expect(takeEarly('never asked')).toBeNull();
  });

  it('hand a failure to whoever takes them, and none is left unhandled before that', async () => {
    askEarly('c', () => Promise.reject(new Error('Network Error')));
    // One timer turn gives an unhandled rejection time to surface before anyone takes the answer.
    await new Promise((r) => setTimeout(r, 0));
    await expect(takeEarly('c')).rejects.toThrow('Network Error');
  });
});
