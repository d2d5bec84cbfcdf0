import { type ComponentType, use } from 'react';

type LazyScreen<Props extends object> = ComponentType<Props> & { preload(): void };

/**
 * A screen whose code is fetched the first time it opens (or is preloaded); the navigator's Suspense
 * boundary shows the spinner meanwhile. Once the code is in, the screen renders at once: unlike
 * React.lazy, which suspends on a fresh promise at its first render even when the code is already here,
 * so a preloaded screen would still open through the fallback. Used by the web build only
 * (laterScreens.web.ts, which says how the whole split works).
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): LazyScreen<Props> {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const fetch = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch is tried again at the next opening.
        loading = undefined;
        throw error;
      },
    ));

  function Screen(props: Props) {
    const Loaded = loaded ?? use(fetch());
    return <Loaded {...props} />;
  }
  return Object.assign(Screen, { preload: () => void fetch().catch(() => {}) });
}

/** Starts fetching a lazy screen's code ahead of its first opening; a screen already loaded is left alone. */
export function preload(screen: object): void {
  if ('preload' in screen && typeof screen.preload === 'function') screen.preload();
}
