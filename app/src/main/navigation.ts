import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Route params must stay serialisable: callbacks travel through context, not params. */
export type RootStackParamList = {
  LoadingScreen: undefined;
  WelcomeScreen: undefined;
  HomeScreen: { userHash: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
