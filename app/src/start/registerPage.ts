/*
 * Starts the registration form on the web platform, with `regUser` run on each submit.
 */
import 'font-awesome/css/font-awesome.css';
import '../account/accountPages.css';
import { regUser } from '../account/registration.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { startWebAccountPage } from './accountPages.ts';

void startWebAccountPage(createWebPlatform, regUser);
