// The technician home's periodic position report: a chain of one-shot timers,
// alive only while the home is displayed.
//
// Contract:
// - `start()` arms one timer of `intervalMs`; when it fires, the position is
//   read, sent, and the timer is armed again once the send has finished
//   (success or failure). Reports therefore follow one another `intervalMs`
//   after the previous one ended, the first `intervalMs` after the start.
// - `stop()` clears the pending timer. A report already under way runs to its
//   end but never re-arms.
// - At most one loop: `start()` while running replaces the pending timer and
//   disowns any report under way, so two chains can never coexist.
// - Failures of the position source or of the send are swallowed (they go to
//   `log`); the loop goes on.
//
// Timers and the position source are injected so the loop can be driven by
// fake timers in tests.

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionReportDeps {
  readPosition(): Promise<Position>;
  send(body: { lat: number; lng: number }): Promise<unknown>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  intervalMs?: number;
  log?: (where: string, err: unknown) => void;
}

export interface PositionReport {
  start(): void;
  stop(): void;
  /** True while a timer is pending or a report of the current run is under way. */
  readonly running: boolean;
}

export const REPORT_INTERVAL_MS = 5000;

export function createPositionReport(deps: PositionReportDeps): PositionReport {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const interval = deps.intervalMs ?? REPORT_INTERVAL_MS;
  const log = deps.log ?? ((where, err) => console.warn(where, err));

  let timer: unknown = null;
  // Each start/stop opens a new run; a report only re-arms for the run that
  // fired it. This is what keeps a late answer from starting a second chain.
  let run = 0;
  let active = false;

  function clear(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function arm(forRun: number): void {
    clear();
    timer = setTimer(() => void fire(forRun), interval);
  }

  async function fire(forRun: number): Promise<void> {
    timer = null;
    try {
      const pos = await deps.readPosition();
      await deps.send({ lat: pos.latitude, lng: pos.longitude });
    } catch (err) {
      log('techHome position report', err);
    }
    if (active && forRun === run) arm(forRun);
  }

  return {
    start() {
      run += 1;
      active = true;
      arm(run);
    },
    stop() {
      run += 1;
      active = false;
      clear();
    },
    get running() {
      return active;
    },
  };
}
