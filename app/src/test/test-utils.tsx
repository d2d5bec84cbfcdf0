import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';

import { setCurrentLang } from '@/l10n/language';
import { FolivoApp } from '@/shell/FolivoApp';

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

/** Moves fake time forward and lets the awaits that depend on it resume. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
