/*
 * Checks that archiveAvailable resolves to true for a successful JSON object whose available is
 * true, and to false for the other rows, a failing fetch included. Each row gives its answer as a
 * function, called by a stub of the global fetch, which also records the address asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { archiveAvailable } from './streetMapHeader.ts';

describe("the report server's word on its street map", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['it has one', () => Response.json({ available: true }), true],
    ['it has none', () => Response.json({ available: false }), false],
    ['an answer of another form', () => Response.json([{ available: true }]), false],
    ['a bare true', () => Response.json(true), false],
    ['an answer that is no JSON', () => new Response('<html>'), false],
    ['a server of an older build', () => new Response('{"available":true}', { status: 404 }), false],
    [
      'no answer at all',
      () => {
        // Thrown inside the async stub, this becomes a rejected promise, which is how fetch
        // reports a network failure.
        throw new TypeError('Failed to fetch');
      },
      false,
    ],
  ])('takes %s to mean an archive: %s', async (_name, answer, available) => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return answer();
    });
    await expect(archiveAvailable('http://wendra.test/tiles/streets.json')).resolves.toBe(available);
    expect(asked).toEqual(['http://wendra.test/tiles/streets.json']);
  });
});
