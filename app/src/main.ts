import 'font-awesome/css/font-awesome.css';
import { startMainPage } from './core/run.ts';
import { createWebPlatform } from './platform/web/index.ts';

async function main(): Promise<void> {
  startMainPage(await createWebPlatform());
}

void main();
