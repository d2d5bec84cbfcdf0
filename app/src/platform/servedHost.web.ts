// Loaded by the web build in place of servedHost.ts.

/** The host (with its port, if any) of the page this build was served from. */
export function servedHost(): string | undefined {
  return window.location.host || undefined;
}
