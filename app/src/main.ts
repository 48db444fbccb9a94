import 'font-awesome/css/font-awesome.css';
import { type Run, startMainPage } from './core/run.ts';
import { createWebPlatform } from './platform/web/index.ts';

let run: Run | undefined;

async function main(): Promise<void> {
  const platform = await createWebPlatform({
    // The browser cannot close the page: end the run so no timer, watch or request is left behind.
    onQuit: () => run?.page.current.quit(),
  });
  run = startMainPage(platform);
}

void main();
