// The audio port: one player for short sounds from an address (the new-order
// sound). It has the members of HTMLAudioElement the app uses:
// - `currentTime` (seconds; 0 rewinds), `autoplay` (start as soon as loaded),
//   `src` (the address; setting it loads it);
// - `play()` starts playing and resolves once it has started; it rejects when
//   the sound cannot be loaded or the platform refuses to play (e.g. no user
//   gesture yet) — callers that do not report that simply catch it.
//
// Implementations, chosen once: an HTMLAudioElement (native shells and the
// web alike); in the test build (config.testSeams) the same element, with
// every play recorded in `window.__qelvoTest.audio.plays` as
// {src, currentTimeAtPlay}.
import { config } from '@/config';

export interface AudioPlayer {
  currentTime: number;
  autoplay: boolean;
  src: string;
  play(): Promise<void>;
}

export interface PlayRecord {
  src: string;
  currentTimeAtPlay: number;
}

/** Wraps a player so that each play() call is written down first. */
export function recordingPlayer(inner: AudioPlayer, plays: PlayRecord[]): AudioPlayer {
  return {
    get currentTime() {
      return inner.currentTime;
    },
    set currentTime(v) {
      inner.currentTime = v;
    },
    get autoplay() {
      return inner.autoplay;
    },
    set autoplay(v) {
      inner.autoplay = v;
    },
    get src() {
      return inner.src;
    },
    set src(v) {
      inner.src = v;
    },
    play() {
      plays.push({ src: inner.src, currentTimeAtPlay: inner.currentTime });
      return inner.play();
    },
  };
}

interface TestHooks {
  audio?: { plays: PlayRecord[] };
}

/** A new player (the app keeps exactly one). */
export function createAudioPlayer(): AudioPlayer {
  const element = new Audio();
  element.preload = 'auto';
  if (!config.testSeams) return element;
  const w = window as unknown as { __qelvoTest?: TestHooks };
  const hooks = (w.__qelvoTest ??= {});
  const audio = (hooks.audio ??= { plays: [] });
  return recordingPlayer(element, audio.plays);
}
