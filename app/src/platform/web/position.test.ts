/*
 * Runs createWebPosition against hand-made geolocation objects, or none, in place of the
 * browser's. The first test follows a reading and its options through both request kinds, the
 * second checks cancelling, and the third the case without geolocation. The fakes call their
 * callbacks directly, so fake timers are needed just where the source itself defers its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPosition } from './position.ts';

/**
 * Builds a browser reading from defaults that a test overrides. The cast covers the fields left
 * out, such as altitude, which the source doesn't read.
 */
function coords(values: Partial<GeolocationCoordinates>): GeolocationPosition {
  return {
    timestamp: 0,
    coords: { latitude: 1, longitude: 2, accuracy: 5, heading: null, speed: null, ...values },
  } as GeolocationPosition;
}

describe('web position source', () => {
  it('passes the options on and reports missing heading and speed as null', () => {
    const geolocation = {
      getCurrentPosition: vi.fn((success: PositionCallback, _error?: unknown, _options?: PositionOptions) =>
        success(coords({ heading: Number.NaN, speed: 3.5 })),
      ),
      watchPosition: vi.fn((_success: PositionCallback, _error?: unknown, _options?: PositionOptions) => 7),
      clearWatch: vi.fn(),
    };
    const source = createWebPosition(geolocation as unknown as Geolocation);
    const fixes: unknown[] = [];
    source.getCurrentPosition((fix) => fixes.push(fix), vi.fn(), { timeout: 15000, highAccuracy: false });
    expect(geolocation.getCurrentPosition.mock.calls[0]?.[2]).toMatchObject({
      timeout: 15000,
      enableHighAccuracy: false,
    });
    // NaN is what a browser may give as the heading of a device standing still, so it comes out as
    // null, while the speed of 3.5 passes unchanged.
    expect(fixes).toEqual([{ latitude: 1, longitude: 2, accuracy: 5, heading: null, speed: 3.5 }]);

    const stop = source.watchPosition(vi.fn(), vi.fn(), { highAccuracy: true });
    expect(geolocation.watchPosition.mock.calls[0]?.[2]).toMatchObject({ enableHighAccuracy: true });
    stop();
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
  });

  it('drops an answer that comes after it was cancelled', () => {
    // Holds the success callback back, so that the test decides when the browser answers.
    let answer: PositionCallback = () => {};
    const geolocation = {
      getCurrentPosition: (success: PositionCallback) => {
        answer = success;
      },
    };
    const onFix = vi.fn();
    const cancel = createWebPosition(geolocation as unknown as Geolocation).getCurrentPosition(onFix, vi.fn(), {
      timeout: 15000,
      highAccuracy: false,
    });
    cancel();
    answer(coords({}));
    expect(onFix).not.toHaveBeenCalled();
  });

  it('reports "position unavailable" (code 2) where the browser has no position source', async () => {
    vi.useFakeTimers();
    const onError = vi.fn();
    createWebPosition(undefined).getCurrentPosition(vi.fn(), onError, { timeout: 15000, highAccuracy: false });
    // The failure is reported from a zero-delay timer, so advancing by 0 ms is enough to run it.
    await vi.advanceTimersByTimeAsync(0);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 2 }));
    vi.useRealTimers();
  });
});
