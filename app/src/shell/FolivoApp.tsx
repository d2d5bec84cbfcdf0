import {
  DefaultTheme,
  findFocusedRoute,
  type LinkingOptions,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageStripHost } from '@/components/MessageStrip';
import { Spinner } from '@/components/Spinner';
import { RefreshProvider } from '@/l10n/language';
import { HomeResetContext, type RootStackParamList, SCREEN_PATHS } from '@/lib/navigation';
import { browserHistory, unwindHistory } from '@/platform/browserHistory';
import { KeyboardRoot } from '@/platform/keyboard';
import { loadFonts } from '@/platform/loadFonts';
import { LoadingScreen } from '@/screens/LoadingScreen';
import { WelcomeScreen } from '@/screens/WelcomeScreen';
import fontFaces from '@/theme/fontFaces.json';
import { green, palette, theme } from '@/theme/theme';

import {
  CreateProfileScreen,
  EditProfileScreen,
  HomeScreen,
  preloadLaterScreens,
  ScannerPage,
} from './laterScreens';
import { ScreenLoadBoundary } from './ScreenLoadBoundary';

const APP_TITLE = 'Folivo Online';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: green[500],
    background: palette.background,
    card: palette.white,
  },
};

/**
 * A browser's history follows the screen stack, so its Back closes the screen or dialog on top as the
 * phone's back action does. Addresses name the screen only: its data stays in memory, and a reload at any
 * address starts the app as a start does (the stored settings decide where it leads).
 */
const linking: LinkingOptions<RootStackParamList> = {
  enabled: browserHistory,
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state) => {
    const name = findFocusedRoute(state)?.name as keyof RootStackParamList | undefined;
    return name ? SCREEN_PATHS[name] : '/';
  },
};

/** The Dialog route draws nothing: the screen below it draws its dialog. */
function DialogPlace() {
  return null;
}

/** Until the fonts are in, the same spinner as the start-up check's, so text never flashes unstyled. */
function useFontsLoaded(): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let mounted = true;
    loadFonts(fontFaces)
      .catch((error: unknown) => console.warn('Fonts could not be loaded; system fonts stand in.', error))
      .finally(() => mounted && setLoaded(true));
    return () => {
      mounted = false;
    };
  }, []);
  return loaded;
}

interface StackSetup {
  /** A new navigator each time the stack is replaced as a whole. */
  key: number;
  /** The card view it opens on; none: the start-up check. */
  userHash?: string;
  /** The history is going back to the app's first entry; no navigator meanwhile. */
  unwinding: boolean;
}

/**
 * In a browser, replacing the whole stack with the card view takes the history's entries of the replaced
 * screens with it, so Back from the card view leaves the app, as the phone's back action does. The
 * navigator alone would leave them below (after a reload it does not even know them): it is taken down,
 * the history goes back to the app's first entry, and a new navigator opens on the card view there.
 */
function useHomeReset() {
  const [setup, setSetup] = useState<StackSetup>({ key: 0, unwinding: false });
  const reset = useCallback(
    (userHash: string) => setSetup(({ key }) => ({ key: key + 1, userHash, unwinding: true })),
    [],
  );
  useEffect(() => {
    if (!setup.unwinding) return;
    let current = true;
    void unwindHistory().then(() => current && setSetup((now) => ({ ...now, unwinding: false })));
    return () => {
      current = false;
    };
  }, [setup.unwinding, setup.key]);
  return { setup, reset: browserHistory ? reset : null };
}

/**
 * What every screen runs under: safe area, keyboard, the app's theme, the refresh that a language change
 * triggers, the message strip. Screen tests render under the same tree (see test-utils).
 */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <KeyboardRoot>
        <PaperProvider theme={theme}>
          <RefreshProvider>
            <MessageStripHost>{children}</MessageStripHost>
          </RefreshProvider>
        </PaperProvider>
      </KeyboardRoot>
    </SafeAreaProvider>
  );
}

/** The root: theme, fonts, the refresh that a language change triggers, and the screen stack. */
export function FolivoApp() {
  const fontsLoaded = useFontsLoaded();
  const { setup, reset } = useHomeReset();

  return (
    <AppProviders>
      {fontsLoaded && !setup.unwinding ? (
        <HomeResetContext value={reset}>
          <NavigationContainer
            key={setup.key}
            initialState={
              setup.userHash === undefined
                ? undefined
                : { index: 0, routes: [{ name: 'HomeScreen', params: { userHash: setup.userHash } }] }
            }
            theme={navigationTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
            linking={linking}
            onReady={preloadLaterScreens}
          >
            <Stack.Navigator
              initialRouteName="LoadingScreen"
              screenLayout={({ children }) => <ScreenLoadBoundary>{children}</ScreenLoadBoundary>}
              screenOptions={{
                headerShown: false,
                contentStyle: { backgroundColor: palette.background },
              }}
            >
              <Stack.Screen name="LoadingScreen" component={LoadingScreen} />
              <Stack.Screen name="WelcomeScreen" component={WelcomeScreen} />
              <Stack.Screen name="HomeScreen" component={HomeScreen} />
              <Stack.Screen name="CreateProfileScreen" component={CreateProfileScreen} />
              <Stack.Screen name="ScannerPage" component={ScannerPage} />
              <Stack.Screen name="EditProfileScreen" component={EditProfileScreen} />
              <Stack.Screen
                name="Dialog"
                component={DialogPlace}
                options={{
                  presentation: 'containedTransparentModal',
                  animation: 'none',
                  contentStyle: { backgroundColor: 'transparent' },
                }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </HomeResetContext>
      ) : (
        <Spinner />
      )}
    </AppProviders>
  );
}
