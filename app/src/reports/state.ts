import type { LocationObject } from '../location/state.ts';

/** Run-time state of report composition and notifications. */
export interface ReportsState {
  /** The report being composed: the fix record it was composed in. */
  reportObject: LocationObject | undefined;
  /** The address text as the confirmation dialog showed it. */
  storedAddress: string;
  /** Ids of the reports already notified in this run. */
  informedReports: string[];
}

export function createReportsState(): ReportsState {
  return { reportObject: undefined, storedAddress: '', informedReports: [] };
}
