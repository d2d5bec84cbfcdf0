import { type ComponentType, lazy, type LazyExoticComponent } from 'react';

type LazyScreen<Props extends object> = LazyExoticComponent<ComponentType<Props>> & { preload(): void };

/**
 * A screen whose code is fetched the first time it opens; the navigator's Suspense boundary shows the
 * spinner meanwhile. Used by the web build only (platform/laterScreens.web.ts).
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): LazyScreen<Props> {
  const screen = lazy(() => load().then((component) => ({ default: component })));
  return Object.assign(screen, { preload: () => void load().catch(() => {}) });
}

/** Starts fetching a lazy screen's code ahead of its first opening; a screen already loaded is left alone. */
export function preload(screen: object): void {
  if ('preload' in screen && typeof screen.preload === 'function') screen.preload();
}
