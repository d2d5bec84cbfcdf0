import { type ComponentType, use } from 'react';

type LazyScreen<Props extends object> = ComponentType<Props> & { preload(): void };

/** How to fetch again each screen whose code failed to arrive while it was being opened. */
const failedOpenings = new Set<() => void>();

/**
 * A screen whose code is fetched the first time it opens (or is preloaded); the navigator's Suspense
 * boundary shows the spinner meanwhile. Once the code is in, the screen renders at once: unlike
 * React.lazy, which suspends on a fresh promise at its first render even when the code is already here,
 * so a preloaded screen would still open through the fallback. Used by the web build only
 * (laterScreens.web.ts, which says how the whole split works).
 *
 * A fetch that fails while the screen is being opened throws to the screen's error boundary, which offers
 * to try again (`retryFailedScreens`); one that fails ahead of time, in a preload, is simply made again
 * at the opening.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): LazyScreen<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  let opened = false;
  const forget = () => {
    loading = undefined;
  };
  const fetch = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // While a screen waits on it, the failed promise stays: React then throws its error instead of
        // asking again forever. Ahead of any opening it is forgotten.
        if (opened) failedOpenings.add(forget);
        else forget();
        throw error;
      },
    ));

  function Screen(props: Props) {
    opened = true;
    const Loaded = loaded ?? use(fetch());
    return <Loaded {...props} />;
  }
  return Object.assign(Screen, { preload: () => void fetch().catch(() => {}) });
}

/** Starts fetching a lazy screen's code ahead of its first opening; a screen already loaded is left alone. */
export function preload(screen: object): void {
  if ('preload' in screen && typeof screen.preload === 'function') screen.preload();
}

/** Lets every screen whose code failed to arrive fetch it again at its next render. */
export function retryFailedScreens(): void {
  for (const forget of failedOpenings) forget();
  failedOpenings.clear();
}
