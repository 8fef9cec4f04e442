/*
 * Starts the admin console's root component without zone.js and logs a failed start to the
 * console.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AdminRoot } from './app/admin-root';

bootstrapApplication(AdminRoot, { providers: [provideZonelessChangeDetection()] }).catch((error: unknown) => console.error(error));
