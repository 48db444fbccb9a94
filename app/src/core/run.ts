import type { KeyValueStore, Platform } from '../platform/types.ts';
import type { Settings } from './settings.ts';
import type { Timers } from './timers.ts';

/**
 * Run-time state of one run, empty at each start. Each subsystem adds its own part to this interface where it
 * defines that part (`declare module '../core/run.ts'`), so the bottom layer names none of them; the start of a
 * run creates every part afresh.
 */
export interface RunState {
  /** The interaction lock: a user-requested dialog is open. */
  freeze: boolean;
}

/**
 * One run of the main page. Everything a run starts hangs off this object, so a restart drops all of it at once:
 * its timers, its listeners, its dialogs and any reply still to come. Only the persistent store survives.
 */
export interface Run {
  readonly platform: Platform;
  /** Defaults plus stored overrides, read once at the start of the run. */
  readonly settings: Settings;
  /** The persistent store: plain entries and credentials together. */
  readonly store: KeyValueStore;
  readonly state: RunState;
  /** Every timer of the run; cleared by the restart. */
  readonly timers: Timers;
  /** Aborted when the run ends. Pass it to DOM listeners: `addEventListener(type, fn, { signal: run.signal })`. */
  readonly signal: AbortSignal;
  /** False once the run has ended (restart or quit). */
  readonly active: boolean;
  /** The main page this run belongs to; `page.current` is the run in force after any restarts. */
  readonly page: MainPage;
  /** Wraps a callback of outside work (a reply, a fix, a push message) so it is dropped once the run has ended. */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void;
  /** Registers clean-up to run when the run ends (stop a watch, remove a map). */
  onDispose(cleanup: () => void): void;
  /** Adds a DOM listener that lives as long as the run. */
  listen(target: EventTarget | null, type: string, handler: (event: Event) => void): void;
  /** Writes a debug line when the `debug` setting is on. */
  log(line: string): void;
  /** Ends this run and starts a fresh one from the very beginning, as the page's first run does; returns the new run. */
  restart(): Run;
  /** Ends this run and quits the app. */
  quit(): void;
}

/** Holds the run in force; one per loaded main page. */
export interface MainPage {
  readonly current: Run;
}
