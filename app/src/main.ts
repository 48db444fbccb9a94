import 'font-awesome/css/font-awesome.css';
import './page.css';
import { el, replacePage } from './core/dom.ts';
import { readDeployment } from './core/settings.ts';
import { isNativeWrapper } from './platform/detect.ts';
import type { Platform } from './platform/types.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { startMainPage } from './start/mainPage.ts';

/** Inside the phone wrapper the phone's own services, in a browser the browser's: picked once, at start. */
async function createPlatform(): Promise<Platform> {
  const deployment = readDeployment(import.meta.env, window.location.origin);
  if (isNativeWrapper(window)) {
    // Loaded only inside the wrapper, so a browser never fetches the plugins' code.
    const { createNativePlatform } = await import('./platform/native/index.ts');
    return createNativePlatform();
  }
  return createWebPlatform({
    // The same probe as before a report is sent: a page that starts without its server says so.
    startProbe: { url: `${deployment.serverBase}/slim/API/v1/offline`, timeout: deployment.requestTimeout },
  });
}

async function main(): Promise<void> {
  try {
    startMainPage(await createPlatform());
  } catch {
    // Nothing else can be shown if the page itself cannot start; say so rather than stay blank.
    replacePage(
      el('p', { className: 'closed-screen' }, 'Wendra could not start in this browser. Please reload the page.'),
    );
  }
}

void main();
