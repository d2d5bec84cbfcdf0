import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { setCurrentLang } from '@/l10n/language';
import { AppProviders, FolivoApp } from '@/shell/FolivoApp';

/** A fresh process: empty store, English, nothing mounted. */
export async function resetApp(): Promise<void> {
  await AsyncStorage.clear();
  setCurrentLang('en');
}

/** Renders the whole app as a start of the process would, and lets the fonts settle. */
export async function renderApp() {
  const view = render(<FolivoApp />);
  await act(async () => {});
  return view;
}

/**
 * Renders `ui` under the app's own providers (theme, safe area, keyboard, language refresh, message
 * strip); with `navigation`, inside a navigation container held by that ref, for a test's own stack.
 */
export function renderInApp<P extends ParamListBase>(
  ui: ReactElement,
  { navigation }: { navigation?: NavigationContainerRefWithCurrent<P> } = {},
) {
  return render(
    <AppProviders>
      {navigation ? <NavigationContainer ref={navigation}>{ui}</NavigationContainer> : ui}
    </AppProviders>,
  );
}

/** Moves fake time forward and lets the awaits that depend on it resume. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
