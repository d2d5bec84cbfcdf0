/*
 * Drives the picker hook through a minimal opener that has no language subscription of its own, so
 * a changed opener text must come from the hook. The storage spies hold or fail the write of
 * `app_lang`, which lets the tests look at the moment between the re-render and the stored choice.
 * From there they check the order of a choice: new language, opener redrawn, value stored,
 * `onLanguageChanged`, dialog closed. The remaining tests cover what a run may still do after a
 * second tap, a dismissal, a reopening or a storage failure.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { currentLang, setCurrentLang, t } from '@/l10n/language';
import { useTestDialogSlot } from '@/test/dialogSlot';
import { captureBack } from '@/test/phoneBack';
import { renderInApp, resetApp } from '@/test/test-utils';
import { TestButton } from '@/test/TestButton';

import { _getLangName, useLanguagePicker } from './LanguagePicker';
import { translations } from './translations';

// A minimal opener: its own text shows whether the picker re-rendered it.
function Opener({ onLanguageChanged }: { onLanguageChanged: () => void }) {
  const { _changeLanguage, picker } = useLanguagePicker(onLanguageChanged, useTestDialogSlot());
  return (
    <>
      <Text testID="opener">{t('subtitle')}</Text>
      <TestButton title="open" onPress={_changeLanguage} />
      {picker}
    </>
  );
}

/** Writes of app_lang that finish only when the test says so; `written` lists those that finished. */
function holdWrites() {
  // One resolver for each write now waiting, oldest first.
  const pending: (() => void)[] = [];
  const written: string[] = [];
  jest.spyOn(AsyncStorage, 'setItem').mockImplementation(async (key, value) => {
    await new Promise<void>((resolve) => pending.push(resolve));
    // Written through `multiSet` because `setItem` is the spied method here: calling it again
    // would enter this mock and wait once more.
    await AsyncStorage.multiSet([[key, value]]);
    written.push(value);
  });
  // Lets go of the writes waiting at this moment, in the order they began. The zero timeout inside
  // `act` gives the code after each write, up to the closing of the dialog, time to run before the
  // test looks.
  async function release() {
    await act(async () => {
      while (pending.length) pending.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
  return { release, written };
}

const stored = async () => AsyncStorage.getItem('app_lang');
const dialog = () => screen.queryByTestId('language-picker');
// Open means on screen and taking taps: a closing dialog stops taking them at once, then fades out.
const isOpen = () => dialog()?.props.pointerEvents === 'auto';
const openerText = () => screen.getByTestId('opener').props.children as string;

/**
 * The default mock is created anew on each call, so call counts never carry over between tests.
 */
async function openPicker(onLanguageChanged = jest.fn()) {
  renderInApp(<Opener onLanguageChanged={onLanguageChanged} />);
  fireEvent.press(screen.getByText('open'));
  expect(await screen.findByTestId('language-picker')).toBeOnTheScreen();
  expect(isOpen()).toBe(true);
  return onLanguageChanged;
}

/**
 * The async `act` also flushes the promise work that follows the press: with an unheld store the
 * whole run is normally over on return, with `holdWrites` it stands at the write.
 */
async function tap(name: string) {
  await act(async () =>
    fireEvent.press(within(screen.getByTestId('language-picker-surface')).getByLabelText(name)),
  );
}

beforeEach(resetApp);
// Takes the storage spies off even after a failed test, so that a held or rejecting store does not
// reach the next one.
afterEach(() => jest.restoreAllMocks());

describe('the language picker', () => {
  // The labels and the title "Language" are expected unchanged under each of the three languages:
  // neither goes through `t`.
  it.each(['en', 'de', 'zh'])(
    'offers the nine languages in the table order with code and native name, in "%s" too',
    async (lang) => {
      setCurrentLang(lang);
      await openPicker();
      const picker = within(screen.getByTestId('language-picker-surface'));
      expect(picker.getByText('Language')).toBeOnTheScreen();
      const rows = picker.getAllByRole('button');
      expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
        'English',
        'Türkçe',
        'Polski',
        'Deutsch',
        'Español',
        'Français',
        'Русский',
        'العربية',
        '中文',
      ]);
      const codes = ['EN', 'TR', 'PL', 'DE', 'ES', 'FR', 'RU', 'AR', 'ZH'];
      // Pairs code and row by index, so a code beside the wrong name fails even if both lists are
      // complete.
      rows.forEach((row, i) => expect(within(row).getByText(codes[i]!)).toBeOnTheScreen());
    },
  );

  it('names an unknown code by the code itself', () => {
    expect(_getLangName('xx')).toBe('xx');
    expect(_getLangName('zh')).toBe('中文');
  });

  it('re-renders the opener before storing, then stores, then rebuilds, then closes', async () => {
    const { release, written } = holdWrites();
    const writtenAtRebuild: string[][] = [];
    // Copies the list at the moment of the call. Keeping a reference would let a write that
    // finishes later look as if it had come before the rebuild.
    const onLanguageChanged = jest.fn(() => void writtenAtRebuild.push([...written]));
    await openPicker(onLanguageChanged);

    await tap('Deutsch');
    // The write is still held here, so whatever has changed by now did not wait for storage.
    expect(currentLang).toBe('de');
    expect(openerText()).toBe(translations.de.subtitle);
    expect(isOpen()).toBe(true);
    expect(await stored()).toBeNull();
    expect(onLanguageChanged).not.toHaveBeenCalled();

    await release();
    expect(await stored()).toBe('de');
    // One inner array means one rebuild, and its `de` means that the write had finished by then.
    expect(writtenAtRebuild).toEqual([['de']]);
    expect(isOpen()).toBe(false);
  });

  // `choose` does not compare the code with the current one, so the same language takes the full
  // path: store, rebuild, close.
  it('stores the current language again when it is chosen again', async () => {
    setCurrentLang('tr');
    const onLanguageChanged = await openPicker();
    await tap('Türkçe');
    expect(await stored()).toBe('tr');
    expect(onLanguageChanged).toHaveBeenCalledTimes(1);
    expect(isOpen()).toBe(false);
  });

  it('closes once for two quick taps: the last one wins and the opener stays', async () => {
    const { release } = holdWrites();
    const onLanguageChanged = await openPicker();
    await tap('Deutsch');
    // The dialog is still open because the first write is held, so both runs carry the same
    // opening. Released in tap order, `de` is stored and then `fr`; each run calls
    // `onLanguageChanged`, and the second `close` names an opening that is already gone.
    await tap('Français');
    expect(openerText()).toBe(translations.fr.subtitle);

    await release();
    expect(currentLang).toBe('fr');
    expect(await stored()).toBe('fr');
    expect(onLanguageChanged).toHaveBeenCalledTimes(2);
    expect(isOpen()).toBe(false);
    expect(screen.getByTestId('opener')).toBeOnTheScreen();
  });

  it('leaves a dialog opened again alone when an earlier run finishes', async () => {
    const { release } = holdWrites();
    await openPicker();
    await tap('Deutsch');
    fireEvent.press(screen.getByTestId('language-picker-backdrop'));
    // Dismissal does not stop the run; the user opens the picker again meanwhile.
    fireEvent.press(screen.getByText('open'));
    // The run made in the first opening finishes now and asks to close that one. The dialog on
    // screen is a later opening with its own identity, so it stays, while the choice is stored all
    // the same.
    await release();
    expect(await stored()).toBe('de');
    expect(isOpen()).toBe(true);
  });

  // Each row receives the captured back action; the first has no use for it and presses the
  // backdrop instead.
  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('language-picker-backdrop'))],
    ['the back action', (back: () => void) => back()],
  ])('is dismissed by %s without any change', async (_, dismiss) => {
    const back = captureBack();
    setCurrentLang('pl');
    const onLanguageChanged = await openPicker();
    await act(async () => dismiss(back));
    expect(isOpen()).toBe(false);
    expect(currentLang).toBe('pl');
    expect(await stored()).toBeNull();
    expect(onLanguageChanged).not.toHaveBeenCalled();
    expect(openerText()).toBe(translations.pl.subtitle);
  });

  // Both failures land in the same `catch` of `choose`, which returns before `onLanguageChanged`
  // and `close`. The language was set before the store was touched, so it stays changed in memory
  // only.
  it.each([
    ['the write', () => jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('disk full'))],
    ['obtaining the store', () => jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValue(new Error('gone'))],
  ])('stays open in the new language when %s fails', async (_, breakStore) => {
    breakStore();
    const onLanguageChanged = await openPicker();
    await tap('Español');
    expect(openerText()).toBe(translations.es.subtitle);
    expect(currentLang).toBe('es');
    expect(isOpen()).toBe(true);
    expect(onLanguageChanged).not.toHaveBeenCalled();
    // The spies come off before the last read, so that it looks at the real content of the test
    // store and not at a rejecting method.
    jest.restoreAllMocks();
    expect(await stored()).toBeNull();
  });
});
