import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

interface Refresh {
  refreshApp: () => void;
  /** Bumped by every refresh; consumers re-render because the context value changes. */
  generation: number;
}

const RefreshContext = createContext<Refresh | null>(null);

/**
 * Owns `refreshApp`: a refresh re-renders every screen that subscribed (all of them, below the top of
 * the stack too) in place, keeping their state. Nothing is remounted and nothing is fetched.
 */
export function RefreshProvider({ children }: { children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  const refreshApp = useCallback(() => setGeneration((g) => g + 1), []);
  const value = useMemo(() => ({ refreshApp, generation }), [refreshApp, generation]);
  return <RefreshContext.Provider value={value}>{children}</RefreshContext.Provider>;
}

function useRefresh(): Refresh {
  const refresh = useContext(RefreshContext);
  if (!refresh) throw new Error('Screens must be rendered inside FolivoApp');
  return refresh;
}

/**
 * The root's `refreshApp`, the `onLanguageChanged` a screen hands to the language picker: it rebuilds the
 * whole interface after a language change. The caller is rebuilt with it.
 */
export function useRefreshApp(): () => void {
  return useRefresh().refreshApp;
}

/** Subscribes a screen that shows texts but never changes the language. */
export function useRebuildOnLanguageChange(): void {
  useRefresh();
}
