import {
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense, useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageStripHost } from '@/components/MessageStrip';
import { Spinner } from '@/components/Spinner';
import { RefreshProvider } from '@/l10n/rebuild';
import { loadFonts } from '@/platform/loadFonts';
import { LoadingScreen } from '@/screens/LoadingScreen';
import type { RootStackParamList } from '@/screens/navigation';
import { WelcomeScreen } from '@/screens/WelcomeScreen';
import fontFaces from '@/theme/fontFaces.json';
import { green, palette, theme } from '@/theme/theme';

import { CreateProfileScreen, EditProfileScreen, HomeScreen, ScannerPage } from './laterScreens';
import { preload } from './lazyScreen';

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

// The web build fetches the screens off the first path when they first open (laterScreens.web.ts).
/** The screens a shown screen leads to, fetched once it is on screen so that opening them is instant. */
const NEXT_SCREENS: Partial<Record<keyof RootStackParamList, object[]>> = {
  WelcomeScreen: [CreateProfileScreen, ScannerPage],
  HomeScreen: [EditProfileScreen],
};
const PRELOAD_DELAY_MS = 500;

function preloadNextScreens(state: NavigationState | undefined): void {
  const shown = state?.routes[state.index]?.name as keyof RootStackParamList | undefined;
  const next = shown && NEXT_SCREENS[shown];
  if (next) setTimeout(() => next.forEach(preload), PRELOAD_DELAY_MS);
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
      <PaperProvider theme={theme}>
        <RefreshProvider>
          <MessageStripHost>
            {fontsLoaded ? (
              <NavigationContainer
                theme={navigationTheme}
                documentTitle={{ formatter: () => APP_TITLE }}
                onStateChange={preloadNextScreens}
              >
                <Stack.Navigator
                  initialRouteName="LoadingScreen"
                  screenLayout={({ children }) => <Suspense fallback={<Spinner />}>{children}</Suspense>}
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
                </Stack.Navigator>
              </NavigationContainer>
            ) : (
              <Spinner />
            )}
          </MessageStripHost>
        </RefreshProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
