import type { PositionFailure, PositionReport, PositionSource } from '../../src/platform/types.ts';

interface Listener {
  onFix: (fix: PositionReport) => void;
  onError: (failure: PositionFailure) => void;
  once: boolean;
  options: { timeout?: number; highAccuracy: boolean };
}

export interface FakePosition extends PositionSource {
  /** Options of every one-shot request, in order. */
  readonly requests: Array<{ timeout: number; highAccuracy: boolean }>;
  /** Number of watches started, and of those still running. */
  readonly watchesStarted: number;
  readonly activeWatches: number;
  /** One-shot requests still waiting for an answer. */
  readonly waiting: number;
  /** Delivers a fix to every waiting request and every running watch. */
  feed(fix: Partial<PositionReport> & Pick<PositionReport, 'latitude' | 'longitude'>): void;
  /** Delivers a failure the same way. */
  fail(failure: PositionFailure): void;
}

/** A position source that the test feeds. */
export function fakePosition(): FakePosition {
  const listeners = new Set<Listener>();
  let watchesStarted = 0;
  const requests: Array<{ timeout: number; highAccuracy: boolean }> = [];
  const each = (deliver: (listener: Listener) => void): void => {
    for (const listener of [...listeners]) {
      if (listener.once) listeners.delete(listener);
      deliver(listener);
    }
  };
  return {
    requests,
    get watchesStarted() {
      return watchesStarted;
    },
    get activeWatches() {
      return [...listeners].filter((listener) => !listener.once).length;
    },
    get waiting() {
      return [...listeners].filter((listener) => listener.once).length;
    },
    getCurrentPosition(onFix, onError, options) {
      requests.push(options);
      const listener: Listener = { onFix, onError, once: true, options };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    watchPosition(onFix, onError, options) {
      watchesStarted++;
      const listener: Listener = { onFix, onError, once: false, options };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    feed(fix) {
      const full: PositionReport = { accuracy: null, heading: null, speed: null, ...fix };
      each((listener) => listener.onFix(full));
    },
    fail(failure) {
      each((listener) => listener.onError(failure));
    },
  };
}
