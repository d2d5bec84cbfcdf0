// Loaded by the web build in place of escapeKey.ts.
import { useEffect } from 'react';

/** While `active`, the Escape key runs `onEscape`, as it closes a dialog in any browser page. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active, onEscape]);
}
