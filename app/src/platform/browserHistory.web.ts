// Loaded by the web build in place of browserHistory.ts.
export const browserHistory = true;
