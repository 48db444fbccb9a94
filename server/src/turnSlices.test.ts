/*
 * Checks which event-loop turn runs each piece of work, using a hand-set clock, so no real time
 * passes and the turn numbers come out the same on each run. A self-queuing immediate counts turns
 * and must be started before the first piece, so that its tick precedes them. Pieces add their
 * cost to the clock themselves, and the expected turns follow from comparing that sum with the
 * slice.
 */
import { describe, expect, it } from 'vitest';
import { TurnSlices } from './turnSlices.ts';

/**
 * Counts the event loop's turns: an immediate that queues itself again runs once in every check phase, ahead of
 * the pieces queued after it started.
 */
function turnCounter(turns: number) {
  const counter = { turn: 0 };
  const tick = () => {
    counter.turn++;
    if (counter.turn < turns) setImmediate(tick);
  };
  setImmediate(tick);
  return counter;
}

describe('work in slices of the event loop’s turns', () => {
  it.each([
    { what: 'all pieces in one turn while the slice lasts', costMs: 0, sliceMs: 5, turns: [1, 1, 1, 1, 1] },
    { what: 'the rest in the next turn once the slice is used', costMs: 3, sliceMs: 5, turns: [1, 1, 2, 2, 3] },
    { what: 'one piece a turn when each outlasts the slice', costMs: 100, sliceMs: 5, turns: [1, 2, 3, 4, 5] },
  ])('runs $what, in the order given', async ({ costMs, sliceMs, turns }) => {
    let clock = 0;
    const slices = new TurnSlices(sliceMs, () => clock);
    const counter = turnCounter(20);
    const ran: Array<[piece: number, turn: number]> = [];
    await Promise.all(
      turns.map(
        (_, piece) =>
          new Promise<void>((resolve) =>
            slices.run(() => {
              // With a cost of 3 and a slice of 5, the pieces see 0 and 3 ms used and run; the
              // third sees 6 and is queued again, and turn 2 starts its slice at 6.
              ran.push([piece, counter.turn]);
              clock += costMs;
              resolve();
            }),
          ),
      ),
    );
    expect(ran).toEqual(turns.map((turn, piece) => [piece, turn]));
  });

  it('lets what a piece settles run to its next wait before the next piece, and counts its time', async () => {
    let clock = 0;
    const slices = new TurnSlices(5, () => clock);
    const counter = turnCounter(20);
    const seen: string[] = [];
    const poll = async (name: string) => {
      await slices.turn();
      seen.push(`${name} in turn ${counter.turn}`);
      await Promise.resolve();
      // Work after a hop of the promise queue is still this piece's, and its cost counts in the slice.
      clock += 4;
      seen.push(`${name} done`);
    };
    // After a the clock stands at 4, under 5, so b runs in turn 1; at 8, c has to wait.
    await Promise.all([poll('a'), poll('b'), poll('c')]);
    expect(seen).toEqual(['a in turn 1', 'a done', 'b in turn 1', 'b done', 'c in turn 2', 'c done']);
  });

  it('puts a piece given from a running piece in a later turn, after the waiting ones', async () => {
    const slices = new TurnSlices(5, () => 0);
    const counter = turnCounter(20);
    const ran: string[] = [];
    await new Promise<void>((resolve) => {
      slices.run(() => {
        ran.push(`first in turn ${counter.turn}`);
        // The opening of turn 1 has run by now, so this call queues a new one, behind the second
        // piece.
        slices.run(() => {
          ran.push(`given by the first in turn ${counter.turn}`);
          resolve();
        });
      });
      slices.run(() => ran.push(`second in turn ${counter.turn}`));
    });
    expect(ran).toEqual(['first in turn 1', 'second in turn 1', 'given by the first in turn 2']);
  });
});
