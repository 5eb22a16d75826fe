/*
 * Runs browserGeolocation over a hand-made Geolocation, and checks that a usable position comes
 * back as plain numbers while a refusal, a bad coordinate and an absent API each resolve to null.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserGeolocation } from './geolocation';

/**
 * Answers synchronously with one callback, the error one if an error is given; the casts let it
 * carry just the fields the port reads.
 */
function geo(outcome: { coords?: Partial<GeolocationCoordinates>; error?: { code: number; message: string } }): Geolocation {
  return {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      if (outcome.error) fail?.(outcome.error as GeolocationPositionError);
      else ok({ coords: outcome.coords } as GeolocationPosition);
    }),
  } as unknown as Geolocation;
}

describe('device position (web)', () => {
  it('gives the browser position in decimal degrees', async () => {
    expect(await browserGeolocation(geo({ coords: { longitude: 121.4737, latitude: 31.2304 } })).getPosition()).toEqual({
      longitude: 121.4737,
      latitude: 31.2304,
    });
  });

  it('gives null, never a rejection, when there is no position', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await browserGeolocation(geo({ error: { code: 1, message: 'User denied Geolocation' } })).getPosition()).toBeNull();
    // NaN passes the typeof check in valid, so it takes the isFinite check to turn it into null.
    expect(await browserGeolocation(geo({ coords: { longitude: Number.NaN, latitude: 31 } })).getPosition()).toBeNull();
    expect(await browserGeolocation(undefined).getPosition()).toBeNull();
    warn.mockRestore();
  });
});
