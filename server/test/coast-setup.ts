// Prepares the base map's coastline index once for the whole run, before any test worker draws a tile: a fresh
// clone that skipped the install step would otherwise build it in the first test that needs it.
import { ensureCoastIndex } from '../src/tiles/coast.ts';

export default function setup(): void {
  ensureCoastIndex((line) => console.log(line));
}
