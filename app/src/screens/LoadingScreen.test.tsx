/*
 * Checks where the app goes after start-up for different stored settings, and what happens when
 * the store fails or the screen disappears early. Fake timers drive the two-second delay and the
 * retry pauses, so the tests step to just before or after a deadline. Storage must be filled or
 * mocked before rendering, since the settings are read at once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';

import { currentLang } from '@/l10n/language';
import type { ScreenProps } from '@/lib/navigation';
import { LoadingScreen } from '@/screens/LoadingScreen';
import { advance, renderApp, resetApp } from '@/test/test-utils';

beforeEach(async () => {
  jest.useFakeTimers();
  await resetApp();
});

afterEach(() => {
  // Real timers return here so that the fake clock does not leak out of a test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('start-up check', () => {
  // The "xx" row shows that an unknown language is kept as stored while the text falls back to
  // English.
  it.each([
    { stored: {}, opens: 'welcome', lang: 'en', text: 'My Digital Business Card' },
    { stored: { app_lang: 'de' }, opens: 'welcome', lang: 'de', text: 'Meine digitale Visitenkarte' },
    { stored: { app_lang: 'xx' }, opens: 'welcome', lang: 'xx', text: 'My Digital Business Card' },
    {
      stored: { user_hash: 'abc', app_lang: 'tr' },
      opens: 'card:abc',
      lang: 'tr',
      text: 'Dijital Kartvizitim',
    },
    { stored: { user_hash: '' }, opens: 'card:', lang: 'en', text: 'My Digital Business Card' },
  ])('with $stored opens the $opens screen in "$lang"', async ({ stored, opens, lang, text }) => {
    await AsyncStorage.multiSet(Object.entries(stored));
    await renderApp();

    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    // 1900 ms is just short of the 2000 ms delay, and the 200 ms further down cross it. The
    // language is already set in between, because it is applied before the wait.
    await advance(1900);
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    expect(currentLang).toBe(lang);

    await advance(200);
    expect(screen.queryByTestId('spinner')).not.toBeOnTheScreen();
    if (opens === 'welcome') {
      expect(screen.getByText('Folivo Online')).toBeOnTheScreen();
      expect(screen.getByText(text)).toBeOnTheScreen();
    } else {
      // The card view's texts show once its card has loaded (its own tests).
      expect(screen.getByTestId(`card-view:${opens.slice('card:'.length)}`)).toBeOnTheScreen();
    }
  });

  it('opens nothing and raises nothing when the screen is removed during the wait', async () => {
    const errors = jest.spyOn(console, 'error');
    const navigation = { replace: jest.fn() };
    const props = {
      navigation,
      route: { key: 'loading', name: 'LoadingScreen' },
    } as unknown as ScreenProps<'LoadingScreen'>;
    const view = render(<LoadingScreen {...props} />);
    await advance(1000);
    view.unmount();
    await advance(5000);
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('retries a store that fails once and still opens the stored card', async () => {
    await AsyncStorage.multiSet([['user_hash', 'h1']]);
    // Taken before the spy replaces it, so the second attempt reads the real mock store. One retry
    // pause and the delay make 300 + 2000 = 2300 ms, within the 2500 advanced.
    const real = AsyncStorage.multiGet;
    jest
      .spyOn(AsyncStorage, 'multiGet')
      .mockRejectedValueOnce(new Error('disk I/O'))
      .mockImplementation(real);
    await renderApp();
    await advance(2500);
    expect(screen.getByTestId('card-view:h1')).toBeOnTheScreen();
  });

  it('opens the welcome screen in English when the store never answers, and writes nothing', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Three failed attempts with two pauses take 600 ms, so the welcome screen is due at 2600 ms.
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValue(new Error('store is gone'));
    const writes = jest.spyOn(AsyncStorage, 'setItem');
    await renderApp();
    await advance(5000);
    expect(screen.getByText('My Digital Business Card')).toBeOnTheScreen();
    expect(currentLang).toBe('en');
    expect(writes).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalled();
  });
});
