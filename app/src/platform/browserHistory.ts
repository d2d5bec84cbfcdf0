/** Whether screens and dialogs are entries of a browser's history (the web build); a phone has none. */
export const browserHistory = false;

/** A phone's stack has no history beside it: nothing to go back through. */
export async function unwindHistory(): Promise<void> {}
