import type { LocationObject } from '../location/state.ts';
import type { ComputeWorker } from '../platform/types.ts';
import type { NearQuestion } from './nearWorker.ts';

/** One press of the report button: its address text belongs to it alone. */
export interface Composition {
  address: string;
}

/** Run-time state of report composition and notifications. */
export interface ReportsState {
  /** The report being composed: the fix record it was composed in. */
  reportObject: LocationObject | undefined;
  /** The composition of the last press of the report button. */
  composition: Composition | undefined;
  /** The address text as the confirmation dialog showed it. */
  storedAddress: string;
  /** Ids of the reports already notified in this run. */
  informedReports: string[];
  /** The near-distance worker of pushed reports; absent where the platform has no workers. */
  nearWorker: ComputeWorker<NearQuestion, boolean> | undefined;
}

declare module '../core/run.ts' {
  interface RunState {
    reports: ReportsState;
  }
}

export function createReportsState(): ReportsState {
  return {
    reportObject: undefined,
    composition: undefined,
    storedAddress: '',
    informedReports: [],
    nearWorker: undefined,
  };
}
