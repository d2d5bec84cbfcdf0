// Loaded by the web build in place of startApp.ts.
//
// The page's first script holds React, the toolkit's web base and this start; the root, the navigator,
// react-native-paper and the first path's screens are a file of their own, fetched as soon as that
// script runs (laterScreens.web.ts says how the rest of the code is split). Meanwhile the page's own
// spinner (index.html) shows. The root is registered only once its code is in, so the app's first render
// is the same as when it all came in one file: a spinner drawn by the script in between would be one
// more render and would restart the spinner's turn.
import type { ComponentType } from 'react';

/** Hands the root to `register` once its code is in. */
export function startApp(register: (root: ComponentType) => void): void {
  import('./FolivoApp').then(
    ({ FolivoApp }) => register(FolivoApp),
    // A dropped line: the page keeps its spinner, as it does when the first script cannot be fetched.
    (error: unknown) => console.warn('The app could not be loaded:', error),
  );
}
