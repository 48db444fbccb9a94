import type { TimerHandle } from '../core/timers.ts';

/**
 * The fix record `locationObject`: the position fields of the fix, plus the report fields that composing a
 * report writes into the same record.
 */
export type LocationObject = { [field: string]: string | number | null | undefined };

/** Run-time state of position tracking and the motion check. */
export interface LocationState {
  /** The current fix record; empty before the first fix. */
  locationObject: LocationObject;
  /** Fix records, oldest first; emptied by each upload. */
  locations: LocationObject[];
  /** The last ten headings as decimal texts with two decimals, oldest first. */
  prevHeadings: string[];
  /** Motion samples of the travel-mode check. */
  avSpeeds: number[];
  maxSpeeds: number[];
  headingChanges: number[];
  averages: number[];
  /** Handle of the upload timer. */
  intervalSendPositions: TimerHandle | undefined;
  /** Handle of the travel-mode check timer. */
  intervalAverages: TimerHandle | undefined;
}

declare module '../core/run.ts' {
  interface RunState {
    location: LocationState;
  }
}

export function createLocationState(): LocationState {
  return {
    locationObject: {},
    locations: [],
    prevHeadings: [],
    avSpeeds: [],
    maxSpeeds: [],
    headingChanges: [],
    averages: [],
    intervalSendPositions: undefined,
    intervalAverages: undefined,
  };
}
