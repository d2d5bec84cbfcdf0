import type { NavigationProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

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
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** Leaves `HomeScreen` for `userHash` as the only screen: nothing leads back to what was below. */
export function resetToHome(
  navigation: Pick<NavigationProp<RootStackParamList>, 'reset'>,
  userHash: string,
): void {
  navigation.reset({ index: 0, routes: [{ name: 'HomeScreen', params: { userHash } }] });
}
