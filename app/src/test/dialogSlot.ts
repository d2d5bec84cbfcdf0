import { useCallback, useMemo, useRef, useState } from 'react';

import type { DialogSlot } from '@/lib/navigation';

/** A dialog slot held in component state, for a dialog tested without the screen stack: each opening numbered. */
export function useTestDialogSlot(): DialogSlot {
  const [opening, setOpening] = useState<string | undefined>(undefined);
  const current = useRef<string | undefined>(undefined);
  const openings = useRef(0);
  const open = useCallback(() => {
    current.current = String(++openings.current);
    setOpening(current.current);
  }, []);
  const close = useCallback((key: string) => {
    if (current.current !== key) return;
    current.current = undefined;
    setOpening(undefined);
  }, []);
  return useMemo(() => ({ opening, open, close }), [opening, open, close]);
}
