/*
 * Derives device facts from the user agent, trying Android before iOS and falling back to the
 * browser's platform, and wraps the window's address and width for the app.
 */
import type { DeviceFacts, PageFacts } from '../types.ts';

/** Device facts as far as a browser tells them. */
export function createWebDevice(navigator: Navigator): DeviceFacts {
  const agent = navigator.userAgent;
  const android = /Android\s*([\d.]+)?/.exec(agent);
  const ios = /(?:iPhone|iPad|iPod).*?OS ([\d_]+)/.exec(agent);
  if (android) {
    // Takes the text after the version's semicolon, up to " Build" or the closing bracket:
    // "Android 14; Pixel 7 Build/UQ1A" gives "Pixel 7".
    const model = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build|\))/.exec(agent)?.[1] ?? 'Android device';
    return { model, platform: 'Android', version: android[1] ?? '' };
  }
  if (ios) {
    return {
      model: /iPad/.test(agent) ? 'iPad' : 'iPhone',
      platform: 'iOS',
      version: (ios[1] ?? '').replace(/_/g, '.'),
    };
  }
  return { model: 'Browser', platform: navigator.platform || 'Web', version: agent };
}

export function createWebPage(window: Window): PageFacts {
  return {
    origin: window.location.origin,
    width: () => window.document.documentElement.clientWidth || window.innerWidth,
    query: (name) => new URLSearchParams(window.location.search).get(name),
    // Resolves a relative address against the current page first.
    open: (address) => window.location.assign(new URL(address, window.location.href).href),
  };
}
