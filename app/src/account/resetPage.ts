/*
 * Creates the web platform, then starts the account page on it with `resetPassword` as its action.
 */
import 'font-awesome/css/font-awesome.css';
import './accountPages.css';
import { createWebPlatform } from '../platform/web/index.ts';
import { startAccountPage } from './accountPage.ts';
import { resetPassword } from './passwordReset.ts';

void createWebPlatform().then((platform) => startAccountPage(platform, resetPassword));
