import {
  DefaultTheme,
  findFocusedRoute,
  type LinkingOptions,
  NavigationContainer,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageStripHost } from '@/components/MessageStrip';
import { Spinner } from '@/components/Spinner';
import { RefreshProvider } from '@/l10n/language';
import { type RootStackParamList, SCREEN_PATHS } from '@/lib/navigation';
import { browserHistory } from '@/platform/browserHistory';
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

export const APP_TITLE = 'Folivo Online';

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

/** The root: theme, fonts, the refresh that a language change triggers, and the screen stack. */
export function FolivoApp() {
  const fontsLoaded = useFontsLoaded();

  return (
    <SafeAreaProvider>
      <KeyboardRoot>
        <PaperProvider theme={theme}>
          <RefreshProvider>
            <MessageStripHost>
              {fontsLoaded ? (
                <NavigationContainer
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
              ) : (
                <Spinner />
              )}
            </MessageStripHost>
          </RefreshProvider>
        </PaperProvider>
      </KeyboardRoot>
    </SafeAreaProvider>
  );
}
