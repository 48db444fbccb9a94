// Work that shares the event loop's turns in slices of bounded time. A turn takes in every socket event that is
// ready (requests coming in, a worker's replies) before it runs anything queued with setImmediate, and under many
// connections those events come together by the dozen: done where they come, the work of all of them is one piece
// during which no timer fires and no other socket is read. A piece given here runs in the check phase instead, one
// immediate each, so that the promises it settles run to their next wait before the next piece starts; once the
// pieces of one turn have taken `sliceMs`, the rest wait for the next turn, behind its timers and the events that
// came meanwhile, in the order they were given. The first piece of a turn always runs, so every turn gets on.

export class TurnSlices {
  /** When the slice of the turn under way began (ms of the process's clock). */
  private sliceStart = 0;
  /** Whether the immediate that opens the next turn's slice is already queued. */
  private opening = false;

  /** `now`: the clock the slice is measured by, in ms. */
  constructor(
    private readonly sliceMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs `piece` in a slice: in this turn's check phase if there is time left in it, else in a later one. */
  run(piece: () => void): void {
    // Queued ahead of the pieces, the opening marks when the turn's slice begins.
    if (!this.opening) {
      this.opening = true;
      setImmediate(this.open);
    }
    setImmediate(this.step, piece);
  }

  /** Resolves in a slice: what follows the `await` runs as the piece. */
  turn(): Promise<void> {
    return new Promise((resolve) => this.run(resolve));
  }

  private readonly open = (): void => {
    this.opening = false;
    this.sliceStart = this.now();
  };

  private readonly step = (piece: () => void): void => {
    // An immediate queued from this check phase runs in the next turn's, after the opening queued before it.
    if (this.now() - this.sliceStart >= this.sliceMs) this.run(piece);
    else piece();
  };
}
