// Loaded on Android (and in Jest); the web build loads startApp.web.ts instead. The phone's bundle holds
// every module anyway: the root is registered at once, as the platform expects while the bundle runs.
import type { ComponentType } from 'react';

import { FolivoApp } from './FolivoApp';

/** Hands the root to `register` once its code is in: here, at once. */
export function startApp(register: (root: ComponentType) => void): void {
  register(FolivoApp);
}
