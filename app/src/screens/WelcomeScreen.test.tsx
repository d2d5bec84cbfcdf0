/*
 * Drives the whole app from a reset state through its welcome screen, with fake timers in place of
 * real waiting. Each test goes through `openWelcome`, presses what a user would press, and
 * advances the clock before it looks at the screen. One group follows both buttons out and back;
 * the other holds back the storage write to show that a language choice reaches the texts without
 * waiting for it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { translations } from '@/l10n/translations';
import { advance, renderApp, resetApp } from '@/test/test-utils';

// The scanner's camera is a platform boundary; here it only has to open and close quietly.
jest.mock('expo-camera', () => ({
  CameraView: () => null,
  // The permission reads null, as it does before its state is known, and both functions answer
  // that it is not granted.
  useCameraPermissions: () => [null, async () => ({ granted: false }), async () => ({ granted: false })],
}));
jest.mock('@/platform/servedHost', () => ({ servedHost: () => 'cards.test' }));

beforeEach(async () => {
  // Installed before the app is reset and rendered, so timers started by either are under the
  // test's control.
  jest.useFakeTimers();
  await resetApp();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function openWelcome() {
  await renderApp();
  await advance(2000);
  expect(screen.getByText('CREATE NEW CARD')).toBeOnTheScreen();
}

/**
 * Reads the expected texts from the translation table, so a reworded translation needs no change
 * here.
 */
const welcomeTexts = (lang: keyof typeof translations) =>
  (['app_title', 'subtitle', 'create_btn', 'scan_btn'] as const).map((key) => translations[lang][key]);

describe('the welcome screen', () => {
  it.each([
    { button: 'CREATE NEW CARD', title: 'Create Your Card' },
    { button: 'I HAVE A CARD (SCAN QR)', title: 'Scan Desktop QR' },
  ])('opens "$title" on top, and back returns to it unchanged', async ({ button, title }) => {
    await openWelcome();
    fireEvent.press(screen.getByText(button));
    await advance(500);
    expect(screen.getByText(title)).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Back'));
    await advance(500);
    expect(screen.queryByText(title)).not.toBeOnTheScreen();
    for (const text of welcomeTexts('en')) expect(screen.getByText(text)).toBeOnTheScreen();
    // Looking at a screen and going back must leave no trace: both keys still read null.
    expect(await AsyncStorage.multiGet(['user_hash', 'app_lang'])).toEqual([
      ['user_hash', null],
      ['app_lang', null],
    ]);
  });

  it.each(['de', 'ar'] as const)(
    'switches every text to "%s" at once, while the picker is still open',
    async (lang) => {
      // The write waits, so whatever the screen shows meanwhile comes from the choice alone.
      let finishWrite = () => {};
      jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce(
        (key, value) =>
          new Promise((resolve) => {
            // Stores the value through `multiSet`, which the spy on `setItem` leaves alone, and
            // only then resolves the promise the caller of `setItem` holds.
            finishWrite = () => void AsyncStorage.multiSet([[key, value]]).then(resolve);
          }),
      );
      await openWelcome();
      fireEvent.press(screen.getByRole('button', { name: 'Language' }));
      await advance(300);
      const rowName = { de: 'Deutsch', ar: 'العربية' }[lang];
      fireEvent.press(within(screen.getByTestId('language-picker-surface')).getByLabelText(rowName));
      await advance(0);

      // The picker still takes touches, which proves it has not begun to close while the write is
      // pending.
      expect(screen.getByTestId('language-picker')).toHaveProp('pointerEvents', 'auto');
      // The screen under an open dialog is hidden from assistive technology, not from the eye.
      const behind = { includeHiddenElements: true };
      for (const text of welcomeTexts(lang)) {
        expect(screen.getAllByText(text, behind).length).toBeGreaterThan(0);
      }
      expect(screen.queryByText('CREATE NEW CARD', behind)).not.toBeOnTheScreen();

      // Only from here on can the choice be in storage and the picker go away.
      await act(async () => finishWrite());
      await advance(500);
      expect(await AsyncStorage.getItem('app_lang')).toBe(lang);
      expect(screen.queryByTestId('language-picker')).not.toBeOnTheScreen();

      // The screens it opens come up in the chosen language too.
      fireEvent.press(screen.getByText(translations[lang].create_btn));
      await advance(500);
      expect(screen.getByRole('header', { name: translations[lang].create_title })).toBeOnTheScreen();
    },
  );
});
