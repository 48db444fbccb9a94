// Functions told of one kind of event (a report stored, a user seen). Whoever holds the set may add and remove
// listeners; whoever raises the event tells them, and nobody else can empty the set or read it.

export type Listener<A extends unknown[]> = (...args: A) => void | Promise<void>;

export class Listeners<A extends unknown[]> {
  readonly #listeners = new Set<Listener<A>>();

  add(listener: Listener<A>): void {
    this.#listeners.add(listener);
  }

  delete(listener: Listener<A>): void {
    this.#listeners.delete(listener);
  }

  /** Calls every listener at once and waits for all of them; the first failure is the caller's. */
  async tell(...args: A): Promise<void> {
    await Promise.all([...this.#listeners].map((listener) => listener(...args)));
  }

  /**
   * Calls every listener once the caller's own work has gone on, waiting for none; a listener that throws or
   * rejects goes to `failed` and affects neither the caller nor the other listeners.
   */
  tellLater(args: A, failed: (err: unknown) => void): void {
    for (const listener of this.#listeners) {
      Promise.resolve()
        .then(() => listener(...args))
        .catch(failed);
    }
  }
}
