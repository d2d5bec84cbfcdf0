// Loaded by the web build in place of browserHistory.ts.
export const browserHistory = true;

// Every history entry the app writes carries its depth: how many of the app's entries lie below it in this
// tab. history.state outlives a reload, so the depth stays right across one, which the navigator's own
// record of the entries (kept in memory) does not.
const DEPTH = 'folivoDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' ? depth : 0;
}

function withDepth(data: unknown, depth: number): Record<string, unknown> {
  return { ...(typeof data === 'object' && data !== null ? data : {}), [DEPTH]: depth };
}

const pushState = window.history.pushState.bind(window.history);
const replaceState = window.history.replaceState.bind(window.history);
window.history.pushState = (data, unused, url) =>
  pushState(withDepth(data, depthOf(window.history.state) + 1), unused, url);
window.history.replaceState = (data, unused, url) =>
  replaceState(withDepth(data, depthOf(window.history.state)), unused, url);

/**
 * Goes back to the app's first entry in this tab, so that a stack replaced as a whole leaves nothing of
 * the app below it and the next Back leaves the app. Call with the navigator unmounted: the traversal is
 * not a Back for it to answer. An entry from before a reload belongs to the earlier page, and going there
 * loads the app anew, which then starts as a start does.
 */
export function unwindHistory(): Promise<void> {
  // A second call before the first has landed would read the old depth and go back past the app.
  unwinding ??= new Promise<void>((resolve) => {
    const depth = depthOf(window.history.state);
    if (depth === 0) return resolve();
    window.addEventListener('popstate', () => resolve(), { once: true });
    window.history.go(-depth);
  }).finally(() => {
    unwinding = undefined;
  });
  return unwinding;
}

let unwinding: Promise<void> | undefined;
