// Shared set-up of the report tests: a signed-in user's main page with a fix and a map, and builders of server
// report records round him.
import { vi } from 'vitest';
import type { ServerReport } from '../../protocol/index.ts';
import type { Run } from '../src/core/run.ts';
import type { LocationObject } from '../src/location/state.ts';
import type { FakeMapView, FakePlatform, FakePlatformOptions } from './fakes/index.ts';
import { OTHER, startSignedIn } from './signedIn.ts';

/** The user stands here: Thessaloniki's waterfront. */
export const HERE = { lat: 40.6264, lng: 22.948 };

/** Degrees of latitude per km along a meridian (earth radius 6371 km). */
export const LAT_PER_KM = 1 / 111.19492664455873;

export const FIX: LocationObject = {
  userLatitude: '40.6264',
  userLongitude: '22.9480',
  accuracy: '12.0000',
  heading: null,
  speed: null,
  time: 1_766_450_000,
};

export interface ReportsTestOptions extends Omit<FakePlatformOptions, 'store'> {
  /** Entries of the store beside the sign-in ones; undefined leaves an entry out. */
  store?: Record<string, string | undefined>;
}

export async function startReports(
  options: ReportsTestOptions = {},
): Promise<{ run: Run; platform: FakePlatform; map: FakeMapView }> {
  const { store, ...platformOptions } = options;
  const { run, platform } = startSignedIn(store, { ...platformOptions, fallback: '{"result":"ok"}' });
  run.state.location.locationObject = { ...FIX };
  run.state.location.locations.push(run.state.location.locationObject);
  // The map opens on the first check for a fix; open one by hand where that has not happened.
  await settle(1000);
  if (!run.state.map.map) {
    const container = document.createElement('div');
    const map = platform.maps.create(container, {
      center: HERE,
      zoom: 16,
      minZoom: 11,
      maxZoom: 16,
      zoomControl: false,
      attributionControl: false,
    });
    run.state.map.map = map;
    run.state.map.markers = map.createPinLayer({
      pile: (count) => `${count} reports`,
      inView: (count) => `Reports on the map (${count})`,
    });
  }
  return { run, platform, map: run.state.map.map as FakeMapView };
}

/** Lets fake time pass and every pending promise settle. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

let serial = 0;

/** A report of another user, `km` north of the user unless placed otherwise. */
export function report(fields: Partial<ServerReport> & { km?: number } = {}): ServerReport {
  const { km = 0.3, ...rest } = fields;
  serial++;
  return {
    _id: { $id: `r${serial}` },
    type: 'accident',
    severity: 'high',
    comments: '',
    address: 'Nikis 5 Thessaloniki',
    time: 1_766_449_000,
    userId: OTHER,
    reportLatitude: HERE.lat + km * LAT_PER_KM,
    reportLongitude: HERE.lng,
    ProbabilityTF: 0.5,
    RealTF: 'false',
    ...rest,
  };
}

export function reply(data: unknown[]): string {
  return JSON.stringify({ result: 'ok', data });
}
