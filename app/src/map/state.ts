import type { TimerHandle } from '../core/timers.ts';
import type { MapMarker, MapView, PinLayer, TileLayer } from '../platform/types.ts';

/** Run-time state of the map view. */
export interface MapState {
  /** The map view; absent until the first fix opens it. */
  map: MapView | undefined;
  currTileLayer: TileLayer | undefined;
  /** The report pins, kept by report id from one poll reply to the next. */
  markers: PinLayer | undefined;
  /** The user's own marker. */
  homeMarker: MapMarker | undefined;
  /** Zoom level at which the map opens. */
  zoom: number;
  /** Handle of the follow timer; undefined while follow mode is off. */
  intervalRefreshMap: TimerHandle | undefined;
  /** Delay before the next check for the first fix. */
  ii: number;
  /** Handle of the report poll timer, which the opening map starts. */
  intervalGetReports: TimerHandle | undefined;
}

declare module '../core/run.ts' {
  interface RunState {
    map: MapState;
  }
}

export function createMapState(): MapState {
  return {
    map: undefined,
    currTileLayer: undefined,
    markers: undefined,
    homeMarker: undefined,
    zoom: 16,
    intervalRefreshMap: undefined,
    ii: 1000,
    intervalGetReports: undefined,
  };
}
