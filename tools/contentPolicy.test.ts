/*
 * Checks how build settings become a Content-Security-Policy, first one address at a time through
 * originsOf, then as the whole text from contentSecurityPolicy. Settings are passed in as plain
 * objects, so no build runs and no environment variable is read.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, originsOf } from './contentPolicy.ts';

describe('the content policy of a build', () => {
  it.each([
    ['', []],
    ['/tiles', []],
    ['https://tiles.example.org/{z}/{x}/{y}.png', ['https://tiles.example.org']],
    [
      'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      ['https://a.tile.example.org', 'https://b.tile.example.org', 'https://c.tile.example.org'],
    ],
    ['HTTP://Reports.Example.org:8443/base/', ['http://reports.example.org:8443']],
    ['javascript:alert(1)', []],
  ])('takes the origins of %j as %j', (address, origins) => {
    expect(originsOf(address)).toEqual(origins);
  });

  it('names exactly the origins the build is set up with', () => {
    const policy = contentSecurityPolicy({
      WENDRA_SERVER_BASE: 'https://reports.example.org',
      WENDRA_DRIVE_TILE_SERVER: 'https://{s}.tile.example.org',
      WENDRA_CYCLE_TILE_SERVER: 'https://cycle.example.net/{z}/{x}/{y}.png',
      WENDRA_ADDRESS_LOOKUP_BASE: 'https://lookup.example.com',
      WENDRA_GOOGLE_AUTH_BASE: 'https://accounts.example.com',
      WENDRA_GOOGLE_API_BASE: 'https://api.example.com',
      WENDRA_FACEBOOK_GRAPH_BASE: 'https://graph.example.com',
      WENDRA_FACEBOOK_BASE: 'https://www.example.com',
      WENDRA_STREET_MAP: 'https://maps.example.net/portugal.pmtiles',
    });
    // The space after the name stops a directive matching a longer one that begins alike.
    const directive = (name: string) => policy.split('; ').find((part) => part.startsWith(`${name} `));
    expect(directive('connect-src')).toBe(
      "connect-src 'self' https://reports.example.org wss://reports.example.org https://lookup.example.com " +
        'https://accounts.example.com https://api.example.com https://graph.example.com https://maps.example.net',
    );
    expect(directive('img-src')).toBe(
      "img-src 'self' data: blob: https://a.tile.example.org https://b.tile.example.org https://c.tile.example.org " +
        'https://cycle.example.net https://reports.example.org',
    );
    expect(directive('script-src')).toBe("script-src 'self'");
    // The policy takes nothing from WENDRA_FACEBOOK_BASE, since sign-in pages open in their own
    // window.
    expect(policy).not.toContain('www.example.com');
    // The semicolon straight after blob: shows that unset addresses add no source.
    expect(contentSecurityPolicy({})).toContain("connect-src 'self'; img-src 'self' data: blob:;");
  });
});
