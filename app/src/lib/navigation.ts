import type { NavigationProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useCallback, useContext } from 'react';

import type { ProfileRecord } from '@/service/CardService';

/** Route params must stay serialisable: callbacks travel through context, not params. */
export type RootStackParamList = {
  LoadingScreen: undefined;
  WelcomeScreen: undefined;
  HomeScreen: { userHash: string };
  CreateProfileScreen: undefined;
  ScannerPage: undefined;
  /** The card view's record, read only. */
  EditProfileScreen: { record: ProfileRecord };
  /**
   * A dialog over the screen below (the about text, the language picker). It is a place of its own in the
   * history, so the back action, the browser's Back among them, closes it; the screen below draws it.
   */
  Dialog: { dialog: DialogName };
};

export type DialogName = 'about' | 'language';

/**
 * Where a dialog is open: each opening has an identity of its own (`opening`, undefined while closed), and
 * `close` closes only the opening it names, and only while it is still open.
 */
export interface DialogSlot {
  opening: string | undefined;
  open(): void;
  close(opening: string): void;
}

/** Each screen's address in a browser; a reload at any of them starts the app as a start does. */
export const SCREEN_PATHS: Readonly<Record<keyof RootStackParamList, string>> = {
  LoadingScreen: '/',
  WelcomeScreen: '/welcome',
  HomeScreen: '/card',
  CreateProfileScreen: '/create',
  ScannerPage: '/scan',
  EditProfileScreen: '/edit',
  Dialog: '/dialog',
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** Leaves `HomeScreen` for `userHash` as the only screen: nothing leads back to what was below. */
function resetToHome(navigation: Pick<NavigationProp<RootStackParamList>, 'reset'>, userHash: string): void {
  navigation.reset({ index: 0, routes: [{ name: 'HomeScreen', params: { userHash } }] });
}

/**
 * The root's own way to replace the whole stack with `HomeScreen`, where it must do more than the
 * navigator (in a browser it takes the history's entries below away too); none: `resetToHome` will do.
 */
export const HomeResetContext = createContext<((userHash: string) => void) | null>(null);

/** What a screen calls to leave `HomeScreen` as the only screen: through the root where it has a way. */
export function useResetToHome(
  navigation: Pick<NavigationProp<RootStackParamList>, 'reset'>,
): (userHash: string) => void {
  const rootReset = useContext(HomeResetContext);
  return useCallback(
    (userHash: string) => (rootReset ? rootReset(userHash) : resetToHome(navigation, userHash)),
    [rootReset, navigation],
  );
}
