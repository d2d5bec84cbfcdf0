/** Whether screens and dialogs are entries of a browser's history (the web build); a phone has none. */
export const browserHistory = false;
