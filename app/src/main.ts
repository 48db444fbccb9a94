import 'font-awesome/css/font-awesome.css';
import './page.css';
import { startMainPage } from './core/run.ts';
import { createWebPlatform } from './platform/web/index.ts';

async function main(): Promise<void> {
  try {
    startMainPage(await createWebPlatform());
  } catch {
    // Nothing else can be shown if the page itself cannot start; say so rather than stay blank.
    const notice = document.createElement('p');
    notice.className = 'closed-screen';
    notice.textContent = 'Wendra could not start in this browser. Please reload the page.';
    document.body.replaceChildren(notice);
  }
}

void main();
