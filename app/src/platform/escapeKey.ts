/** Closes a dialog on the Escape key where there is a keyboard to press it (the web build). */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
