import { registerPlugin } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import type { PositionFailure, PositionReport, PositionSource } from '../types.ts';

/** The watch that goes on while the app is in the background (an Android foreground service, iOS background mode). */
export const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/** What Android shows while the app follows the user's position in the background, as the phone requires. */
export const BACKGROUND_TITLE = 'Wendra';
export const BACKGROUND_MESSAGE = 'Wendra uploads your position every minute for the reports around you.';

function finite(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function fromPosition(position: Position): PositionReport {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: finite(coords.accuracy),
    heading: finite(coords.heading),
    speed: finite(coords.speed),
  };
}

function fromLocation(location: Location): PositionReport {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: finite(location.accuracy),
    heading: finite(location.bearing),
    speed: finite(location.speed),
  };
}

/**
 * The plugins' error codes as the position source's three: 1 permission denied, 2 position unavailable, 3 time-out.
 * An unknown code counts as unavailable.
 */
export function failureOf(error: unknown): PositionFailure {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  switch (code) {
    case 'NOT_AUTHORIZED':
    case 'OS-PLUG-GLOC-0003':
    case 'OS-PLUG-GLOC-0008':
      return { code: 1, message: text };
    case 'OS-PLUG-GLOC-0010':
      return { code: 3, message: text };
    default:
      return { code: 2, message: text };
  }
}

/**
 * Positions on a phone: one fix from the Geolocation plugin with its time-out, and the continuous watch from the
 * background geolocation plugin, which goes on delivering fixes while the app is in the background so that the
 * minute upload keeps running. High accuracy is what the background watch always asks for.
 */
export function createNativePosition(): PositionSource {
  return {
    getCurrentPosition(onFix, onError, options) {
      let live = true;
      Geolocation.getCurrentPosition({
        timeout: options.timeout,
        enableHighAccuracy: options.highAccuracy,
        maximumAge: 0,
      }).then(
        (position) => live && onFix(fromPosition(position)),
        (error: unknown) => live && onError(failureOf(error)),
      );
      return () => {
        live = false;
      };
    },
    watchPosition(onFix, onError) {
      let live = true;
      const id = BackgroundGeolocation.addWatcher(
        {
          backgroundTitle: BACKGROUND_TITLE,
          backgroundMessage: BACKGROUND_MESSAGE,
          requestPermissions: true,
          stale: false,
          distanceFilter: 0,
        },
        (location, error) => {
          if (!live) return;
          if (error) onError(failureOf(error));
          else if (location) onFix(fromLocation(location));
        },
      );
      id.catch((error: unknown) => live && onError(failureOf(error)));
      return () => {
        if (!live) return;
        live = false;
        void id.then((watcher) => BackgroundGeolocation.removeWatcher({ id: watcher })).catch(() => undefined);
      };
    },
  };
}
