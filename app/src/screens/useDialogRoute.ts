import {
  type NavigationProp,
  StackActions,
  useNavigation,
  useNavigationState,
  useRoute,
} from '@react-navigation/native';
import { useCallback, useMemo } from 'react';

import type { DialogSlot } from '@/l10n/LanguagePicker';
import type { DialogName, RootStackParamList } from '@/lib/navigation';

/**
 * The dialog `dialog` of the calling screen as a place in the screen stack: opening it pushes the Dialog
 * route, so the back action (the phone's, the browser's Back) closes it as it closes a screen. The
 * opening is that route's key; `close` pops it only while that very opening is on top.
 */
export function useDialogRoute(dialog: DialogName): DialogSlot {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { key: screenKey } = useRoute();
  const opening = useNavigationState((state) => {
    const top = state.routes[state.index];
    const below = state.routes[state.index - 1];
    const shown =
      top?.name === 'Dialog' && (top.params as { dialog?: string } | undefined)?.dialog === dialog;
    return shown && below?.key === screenKey ? top.key : undefined;
  });

  const open = useCallback(
    () => navigation.dispatch(StackActions.push('Dialog', { dialog })),
    [navigation, dialog],
  );
  const close = useCallback(
    (key: string) => {
      const state = navigation.getState();
      if (!state || state.routes[state.index]?.key !== key) return;
      navigation.dispatch({ ...StackActions.pop(), source: key, target: state.key });
    },
    [navigation],
  );
  return useMemo(() => ({ opening, open, close }), [opening, open, close]);
}
