/*
 * Starts the web account page with `regUser` as its submit action.
 */
import 'font-awesome/css/font-awesome.css';
import './accountPages.css';
import { createWebPlatform } from '../platform/web/index.ts';
import { startWebAccountPage } from './accountPage.ts';
import { regUser } from './registration.ts';

void startWebAccountPage(createWebPlatform, regUser);
