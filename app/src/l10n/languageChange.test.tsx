/*
 * Checks a language change across a real navigator stack: one screen lies below, the other is on
 * top and shows its dialog through a portal. The top screen sets the language and calls
 * `refreshApp`, whose new context value reaches both through `useLanguage`. Counters for taps and
 * loads are part of the visible text, so lost state or a remount would show up in it.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { setCurrentLang, t, useLanguage } from '@/l10n/language';
import { renderInApp } from '@/test/test-utils';
import { TestButton } from '@/test/TestButton';

type Params = { Below: undefined; Top: undefined };
const Stack = createNativeStackNavigator<Params>();
let fetches = 0;

function Below({ navigation }: NativeStackScreenProps<Params, 'Below'>) {
  // Called for the subscription alone; the texts come from the imported `t`. Without it nothing
  // would tell this screen to redraw.
  useLanguage();
  const [taps, setTaps] = useState(0);
  // The initialiser runs once per mount, so a remounted screen would read "load 2".
  const [record] = useState(() => ++fetches);
  return (
    <>
      <Text>{`${t('subtitle')} / taps ${taps} / load ${record}`}</Text>
      <TestButton title="tap" onPress={() => setTaps((n) => n + 1)} />
      <TestButton title="open" onPress={() => navigation.push('Top')} />
    </>
  );
}

function Top() {
  const { refreshApp: onLanguageChanged } = useLanguage();
  return (
    <Portal>
      <Dialog visible>
        <Dialog.Title>{t('about_title')}</Dialog.Title>
        <Dialog.Actions>
          <TestButton
            title="deutsch"
            onPress={() => {
              // The language must be set before the refresh, because the redraw reads it through
              // `t`.
              setCurrentLang('de');
              onLanguageChanged();
            }}
          />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

afterEach(() => setCurrentLang('en'));

it('re-renders a screen below the top and an open dialog in place, keeping their state', async () => {
  renderInApp(
    <Stack.Navigator>
      <Stack.Screen name="Below" component={Below} />
      <Stack.Screen name="Top" component={Top} />
    </Stack.Navigator>,
    { navigation: createNavigationContainerRef<Params>() },
  );
  // One tap moves the counter off its initial 0, so that a reset would be noticed.
  fireEvent.press(screen.getByText('tap'));
  fireEvent.press(screen.getByText('open'));
  expect(await screen.findByText('About Folivo')).toBeOnTheScreen();

  await act(async () => fireEvent.press(screen.getByText('deutsch')));

  expect(screen.getByText('Über Folivo')).toBeOnTheScreen();
  // The lower screen is covered by the top one, so the query has to include hidden elements. The
  // German text proves the redraw, "taps 1" the kept state and "load 1" the single mount.
  expect(
    screen.getByText('Meine digitale Visitenkarte / taps 1 / load 1', { includeHiddenElements: true }),
  ).toBeTruthy();
});
