import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useMemo, useSyncExternalStore } from 'react';

import type { DialogName, DialogSlot, RootStackParamList } from '@/lib/navigation';

/** What of its screen's props a dialog route needs. */
interface DialogScreen {
  navigation: Pick<
    NativeStackNavigationProp<RootStackParamList>,
    'addListener' | 'getState' | 'push' | 'dispatch'
  >;
  route: { key: string };
}

/**
 * The dialog `dialog` of the screen `screen` as a place in the screen stack: opening it pushes the Dialog
 * route, so the back action (the phone's, the browser's Back) closes it as it closes a screen. The
 * opening is that route's key; `close` pops it only while that very opening is on top.
 *
 * Written on the screen's own navigation object rather than the library's hooks, which would take the
 * navigator's core into the web build's first file with the screens that are fetched later.
 */
export function useDialogRoute({ navigation, route }: DialogScreen, dialog: DialogName): DialogSlot {
  const screenKey = route.key;
  const subscribe = useCallback(
    (changed: () => void) => navigation.addListener('state', changed),
    [navigation],
  );
  const opening = useSyncExternalStore(subscribe, () => {
    const state = navigation.getState();
    const top = state.routes[state.index];
    const below = state.routes[state.index - 1];
    const shown =
      top?.name === 'Dialog' && (top.params as { dialog?: string } | undefined)?.dialog === dialog;
    return shown && below?.key === screenKey ? top.key : undefined;
  });

  const open = useCallback(() => navigation.push('Dialog', { dialog }), [navigation, dialog]);
  const close = useCallback(
    (key: string) => {
      const state = navigation.getState();
      if (state.routes[state.index]?.key !== key) return;
      navigation.dispatch({ type: 'POP', payload: { count: 1 }, source: key, target: state.key });
    },
    [navigation],
  );
  return useMemo(() => ({ opening, open, close }), [opening, open, close]);
}
