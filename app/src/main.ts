import 'font-awesome/css/font-awesome.css';
import './page.css';
import { startMainPage } from './core/run.ts';
import { readDeployment } from './core/settings.ts';
import { createWebPlatform } from './platform/web/index.ts';

async function main(): Promise<void> {
  try {
    const deployment = readDeployment(import.meta.env, window.location.origin);
    startMainPage(
      await createWebPlatform({
        // The same probe as before a report is sent: a page that starts without its server says so.
        startProbe: { url: `${deployment.serverBase}/slim/API/v1/offline`, timeout: deployment.requestTimeout },
      }),
    );
  } catch {
    // Nothing else can be shown if the page itself cannot start; say so rather than stay blank.
    const notice = document.createElement('p');
    notice.className = 'closed-screen';
    notice.textContent = 'Wendra could not start in this browser. Please reload the page.';
    document.body.replaceChildren(notice);
  }
}

void main();
