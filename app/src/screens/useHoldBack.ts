import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect } from 'react';

/**
 * Holds every back action (the phone's, the title bar's, the browser's Back) while `busy()` is true, so a
 * request under way always reaches a screen that can act on its answer: a created card's hash is stored,
 * a save's outcome shown. Read at the moment of the action, so the screen can let its own leaving through.
 */
export function useHoldBack(
  navigation: Pick<NavigationProp<ParamListBase>, 'addListener'>,
  busy: () => boolean,
) {
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (busy()) event.preventDefault();
      }),
    [navigation, busy],
  );
}
