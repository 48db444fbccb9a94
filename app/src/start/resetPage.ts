/*
 * Starts the password-reset form on the web platform, handing `resetPassword` the page on each
 * submit.
 */
import 'font-awesome/css/font-awesome.css';
import '../account/accountPages.css';
import { resetPassword } from '../account/passwordReset.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { startWebAccountPage } from './accountPages.ts';

void startWebAccountPage(createWebPlatform, resetPassword);
