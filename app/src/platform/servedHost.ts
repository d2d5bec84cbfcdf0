// Loaded on Android (and in Jest); the web build loads servedHost.web.ts instead.

/** The host this build was served from: a phone app is not served from anywhere. */
export function servedHost(): string | undefined {
  return undefined;
}
