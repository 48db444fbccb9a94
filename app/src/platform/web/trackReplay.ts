// A position source that replays a recorded track, for desktops without a satellite receiver, demos and browser
// tests. Chosen by the page's query parameter `track` (see README, "Replaying a track").

import type { PageFacts, PositionFailure, PositionReport, PositionSource, Unsubscribe } from '../types.ts';
import { parseGeoJsonTrack, parseGpxTrack, positionAt, type Track, TrackError, trackOptions } from './track.ts';

const unavailable = 2;
const timedOut = 3;

/** Track names are plain file names under tracks/, so a query parameter can never reach another path. */
export function isTrackName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(name);
}

export interface ReplayOptions {
  /** Fetches a file under tracks/ by its name; resolves with its text, or null when there is none. */
  fetchTrack(file: string): Promise<string | null>;
  now(): number;
  /** Overrides of the track's own speed (m/s) and fix interval (ms), as query texts. */
  speed?: string | null;
  interval?: string | null;
}

async function loadTrack(name: string, options: ReplayOptions): Promise<Track> {
  const geojson = await options.fetchTrack(`${name}.geojson`);
  const track =
    geojson !== null
      ? parseGeoJsonTrack(geojson)
      : await options.fetchTrack(`${name}.gpx`).then((gpx) => {
          if (gpx === null) throw new TrackError(`there is no track named ${name}`);
          return parseGpxTrack(gpx);
        });
  return {
    ...track,
    ...trackOptions({ speed: options.speed ?? undefined, interval: options.interval ?? undefined }, track),
  };
}

/**
 * The replay begins when the track has loaded, at the track's first point, and goes on at the track's speed
 * whether or not anyone watches. Every caller sees the same moving position.
 */
export function createTrackReplaySource(name: string, options: ReplayOptions): PositionSource {
  let loading: Promise<{ track: Track; startedAt: number }> | undefined;
  const load = () => {
    if (!loading) {
      loading = (
        isTrackName(name) ? loadTrack(name, options) : Promise.reject(new TrackError('a bad track name'))
      ).then((track) => ({ track, startedAt: options.now() }));
    }
    return loading;
  };
  const failure = (error: unknown): PositionFailure => ({
    code: unavailable,
    message: `Replayed track "${name}" is unavailable: ${error instanceof Error ? error.message : String(error)}`,
  });
  const current = (replay: { track: Track; startedAt: number }): PositionReport =>
    positionAt(replay.track, options.now() - replay.startedAt);

  return {
    getCurrentPosition(onFix, onError, { timeout }): Unsubscribe {
      let open = true;
      const timer =
        timeout > 0
          ? setTimeout(() => finish(() => onError({ code: timedOut, message: 'Timeout expired' })), timeout)
          : undefined;
      const finish = (answer: () => void) => {
        if (!open) return;
        open = false;
        clearTimeout(timer);
        answer();
      };
      load().then(
        (replay) => finish(() => onFix(current(replay))),
        (error) => finish(() => onError(failure(error))),
      );
      return () => {
        open = false;
        clearTimeout(timer);
      };
    },
    watchPosition(onFix, onError): Unsubscribe {
      let open = true;
      let ticker: ReturnType<typeof setInterval> | undefined;
      load().then(
        (replay) => {
          if (!open) return;
          onFix(current(replay));
          ticker = setInterval(() => {
            if (open) onFix(current(replay));
          }, replay.track.interval);
        },
        (error) => {
          if (open) onError(failure(error));
        },
      );
      return () => {
        open = false;
        clearInterval(ticker);
      };
    },
  };
}

/** The replayed source when the page names a track, else null. */
export function trackReplayFromPage(page: PageFacts, now: () => number): PositionSource | null {
  const name = page.query('track');
  if (name === null || name === '') return null;
  return createTrackReplaySource(name, {
    now,
    speed: page.query('trackSpeed'),
    interval: page.query('trackInterval'),
    async fetchTrack(file) {
      try {
        const response = await fetch(new URL(`tracks/${file}`, document.baseURI));
        return response.ok ? await response.text() : null;
      } catch {
        return null;
      }
    },
  });
}
