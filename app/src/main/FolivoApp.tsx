/*
 * Renders the app's root: providers for safe areas, theme, language refresh and messages, with the
 * screen stack inside them. The stack mounts once the fonts have loaded or failed, and a spinner
 * stands in until then. The providers sit above that switch, so they stay mounted while the
 * spinner gives way to the stack and while screens change.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_400Regular_Italic } from '@expo-google-fonts/roboto/400Regular_Italic';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateProfileScreen } from '@/screens/CreateProfileScreen';
import { EditProfileScreen } from '@/screens/EditProfileScreen';
import { HomeScreen } from '@/screens/HomeScreen';
import { LoadingScreen } from '@/screens/LoadingScreen';
import { ScannerPage } from '@/screens/ScannerPage';
import { Spinner } from '@/screens/Spinner';
import { WelcomeScreen } from '@/screens/WelcomeScreen';

import { MessageStripHost } from './MessageStrip';
import type { RootStackParamList } from './navigation';
import { RefreshProvider } from './refresh';
import { fonts, green, palette, theme } from './theme';

/**
 * The navigation container's title formatter ignores the current route and returns this, so the
 * browser title stays the same on every screen.
 */
export const APP_TITLE = 'Folivo Online';

/**
 * Created once, outside the component: a navigator made during render would be a new component
 * type each time, and its screens would remount and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The outer spread is shallow, so `colors` needs a spread of its own; otherwise the three
 * overrides would replace the whole set and drop the default text and border colours.
 */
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
 * Kept outside the component so Paper receives the same settings object and icon renderer on each
 * render.
 */
const paperSettings = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} />,
};

/** The root: theme, fonts, the refresh that a language change triggers, and the screen stack. */
export function FolivoApp() {
  // Until the fonts are in, show the same spinner the start-up check shows, so text never flashes unstyled.
  const [fontsLoaded, fontError] = useFonts({
    [fonts.regular]: Roboto_400Regular,
    [fonts.medium]: Roboto_500Medium,
    [fonts.bold]: Roboto_700Bold,
    [fonts.italic]: Roboto_400Regular_Italic,
  });

  // A font error counts as finished, since waiting for `fontsLoaded` alone would leave the spinner
  // up for good after a failed load. LoadingScreen is the initial route and mounts only with the
  // navigator, so none of its work starts before the fonts are settled.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <RefreshProvider>
          <MessageStripHost>
            {fontsLoaded || fontError ? (
              <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
                <Stack.Navigator
                  initialRouteName="LoadingScreen"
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
