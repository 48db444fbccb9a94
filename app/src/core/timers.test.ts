/*
 * Runs the timers on vitest's fake clock, so that firing and clearing can be checked without
 * waiting. Each test records what its actions did, advances the clock, and compares the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimers } from './timers.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the run timers', () => {
  it('forget a one-shot once it fired, keep a repeating one until cleared', async () => {
    const timers = createTimers();
    const ticks: string[] = [];
    timers.setTimeout(() => ticks.push('once'), 1000);
    const repeat = timers.setInterval(() => ticks.push('tick'), 400);
    expect(timers.active).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    // The interval fires at 400 and 800 ms and the one-shot at 1000; the next tick would come at
    // 1200.
    expect(ticks).toEqual(['tick', 'tick', 'once']);
    expect(timers.active).toBe(1);
    timers.clear(repeat);
    timers.clear(repeat);
    timers.clear(undefined);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ticks).toEqual(['tick', 'tick', 'once']);
    expect(timers.active).toBe(0);
  });

  it('after clearAll run nothing, not even timers started later', async () => {
    const timers = createTimers();
    const ticks: string[] = [];
    timers.setInterval(() => ticks.push('old'), 100);
    timers.clearAll();
    // A closed set still hands out a handle, but no native timer stands behind it.
    timers.setTimeout(() => ticks.push('late'), 100);
    timers.setInterval(() => ticks.push('late'), 100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toEqual([]);
    expect(timers.active).toBe(0);
  });

  it('stop a repeating timer from within its own action', async () => {
    const timers = createTimers();
    let count = 0;
    const handle = timers.setInterval(() => {
      count++;
      // The first tick comes after setInterval has returned, so handle is already assigned here.
      if (count === 3) timers.clear(handle);
    }, 100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(count).toBe(3);
  });
});
