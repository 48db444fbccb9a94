/**
 * Rendered tiles by address, the least recently used going first, bounded by the total length of their text (which
 * is nearly all ASCII, so about their bytes).
 */
export class TileCache {
  readonly #tiles = new Map<string, string>();
  #length = 0;

  constructor(readonly maxLength: number) {}

  get size(): number {
    return this.#tiles.size;
  }

  get length(): number {
    return this.#length;
  }

  get(key: string): string | undefined {
    const tile = this.#tiles.get(key);
    if (tile !== undefined) {
      // Map keeps insertion order: taking the entry out and back in makes it the most recent.
      this.#tiles.delete(key);
      this.#tiles.set(key, tile);
    }
    return tile;
  }

  set(key: string, tile: string): void {
    const old = this.#tiles.get(key);
    if (old !== undefined) {
      this.#tiles.delete(key);
      this.#length -= old.length;
    }
    if (tile.length > this.maxLength) return;
    this.#tiles.set(key, tile);
    this.#length += tile.length;
    for (const [oldest, value] of this.#tiles) {
      if (this.#length <= this.maxLength) break;
      this.#tiles.delete(oldest);
      this.#length -= value.length;
    }
  }
}
