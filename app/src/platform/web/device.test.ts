/*
 * Feeds user agent strings to `createWebDevice` and compares the complete facts object. The fake
 * navigators carry just `userAgent` and `platform`, the two fields the function reads.
 */
import { describe, expect, it } from 'vitest';
import { createWebDevice } from './device.ts';

describe('web device facts', () => {
  it.each([
    {
      agent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      facts: { model: 'Pixel 7', platform: 'Android', version: '14' },
    },
    {
      agent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      facts: { model: 'K', platform: 'Android', version: '10' },
    },
    {
      agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      facts: { model: 'iPhone', platform: 'iOS', version: '17.2.1' },
    },
  ])('reads $facts.platform $facts.version', ({ agent, facts }) => {
    // The platform stays 'Linux' for each row, so Android or iOS in the result must come from the
    // agent string.
    expect(createWebDevice({ userAgent: agent, platform: 'Linux' } as Navigator)).toEqual(facts);
  });

  it('names a desktop browser by its platform, never "Android"', () => {
    const facts = createWebDevice({
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
      platform: 'Linux x86_64',
    } as Navigator);
    // With no Android or iOS mark in the agent, `navigator.platform` is passed through.
    expect(facts.platform).toBe('Linux x86_64');
  });
});
