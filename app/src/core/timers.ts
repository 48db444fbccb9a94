/** Handle of a timer started through `Timers`. */
export type TimerHandle = { readonly id: number };

/**
 * Every timer of the app goes through one of these, so that a restart can drop them all and tests can drive
 * them with fake timers.
 */
export interface Timers {
  /** One-shot timer; it forgets itself once it has fired. */
  setTimeout(action: () => void, ms: number): TimerHandle;
  /** Repeating timer. */
  setInterval(action: () => void, ms: number): TimerHandle;
  /** Stops a timer; an undefined or already stopped handle is ignored. */
  clear(handle: TimerHandle | undefined): void;
  /** Stops every timer and refuses new ones (their actions never run). */
  clearAll(): void;
  /** Number of timers still pending or repeating. */
  readonly active: number;
}

export function createTimers(): Timers {
  const live = new Map<number, { repeat: boolean; native: ReturnType<typeof setTimeout> }>();
  let next = 1;
  let closed = false;

  const stop = (id: number): void => {
    const entry = live.get(id);
    if (!entry) return;
    live.delete(id);
    if (entry.repeat) clearInterval(entry.native);
    else clearTimeout(entry.native);
  };

  return {
    setTimeout(action, ms) {
      const id = next++;
      if (!closed) {
        const native = setTimeout(() => {
          live.delete(id);
          action();
        }, ms);
        live.set(id, { repeat: false, native });
      }
      return { id };
    },
    setInterval(action, ms) {
      const id = next++;
      if (!closed) {
        const native = setInterval(() => {
          if (live.has(id)) action();
        }, ms);
        live.set(id, { repeat: true, native });
      }
      return { id };
    },
    clear(handle) {
      if (handle) stop(handle.id);
    },
    clearAll() {
      closed = true;
      for (const id of [...live.keys()]) stop(id);
    },
    get active() {
      return live.size;
    },
  };
}
