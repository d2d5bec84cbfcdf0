// Loaded on Android (and in Jest); the web build loads laterScreens.web.ts instead, which says how the web
// build splits its code. The phone's bundle holds every module anyway: the screens come with it.
export * from './laterScreenSet';

/** Nothing to fetch: the phone's bundle holds the screens already. */
export function preloadLaterScreens(): void {}
