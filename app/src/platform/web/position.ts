/*
 * Wraps the browser's geolocation behind the app's own position interface. Readings and errors
 * pass through two small converters into plain objects, and both request kinds return a function
 * that ends them. Where geolocation is absent, either request answers with a single code 2 failure
 * instead.
 */
import type { PositionFailure, PositionReport, PositionSource } from '../types.ts';

function report(position: GeolocationPosition): PositionReport {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
    heading: coords.heading === null || Number.isNaN(coords.heading) ? null : coords.heading,
    speed: coords.speed === null || Number.isNaN(coords.speed) ? null : coords.speed,
  };
}

function failure(error: GeolocationPositionError): PositionFailure {
  return { code: error.code, message: error.message };
}

/** Positions from the browser's geolocation. */
export function createWebPosition(geolocation: Geolocation | undefined): PositionSource {
  // Reports from a timer rather than at once, so the caller already holds the cancel function when
  // the error arrives and can still stop it.
  const unavailable = (onError: (failure: PositionFailure) => void): (() => void) => {
    let live = true;
    setTimeout(() => {
      if (live) onError({ code: 2, message: 'This browser has no position source' });
    }, 0);
    return () => {
      live = false;
    };
  };
  return {
    getCurrentPosition(onFix, onError, options) {
      if (!geolocation) return unavailable(onError);
      // The browser offers no way to withdraw a one-off request, so cancelling just mutes both
      // callbacks.
      let live = true;
      geolocation.getCurrentPosition(
        (position) => live && onFix(report(position)),
        (error) => live && onError(failure(error)),
        { timeout: options.timeout, enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
      );
      return () => {
        live = false;
      };
    },
    watchPosition(onFix, onError, options) {
      if (!geolocation) return unavailable(onError);
      // A watch, unlike a one-off request, is ended in the browser by its id. No timeout is passed
      // on here, even if the options hold one.
      const id = geolocation.watchPosition(
        (position) => onFix(report(position)),
        (error) => onError(failure(error)),
        { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
      );
      return () => geolocation.clearWatch(id);
    },
  };
}
