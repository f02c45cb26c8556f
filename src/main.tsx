import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type InitialState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createAnalytics } from './platform/analytics';
import { GestureRoot } from './platform/pull_gesture';
import { SystemBars } from './platform/system_bars';
import { APP_TITLE } from './app_title';
import { linking } from './linking';
import { reportUncaught } from './platform/errors';
import type { RootStackParamList } from './routes';
import { ScreenViewReporter, type ReportedRoute } from './screen_view_reporter';
import { FavouritesPage } from './screens/favourites';
import { Home } from './screens/home';
import { WallpaperPage } from './screens/wallpaper';
import { session } from './session';
import { appTheme } from './theme';
import { AlertHost } from './widgets/alert';
import { HeroOverlay } from './widgets/hero';
import { PhoneColumn } from './widgets/phone_column';
import { ScreensBoundary } from './widgets/screens_boundary';

export { APP_TITLE } from './app_title';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: appTheme.colors.primary, background: '#000000' },
};

const documentTitle = { formatter: () => APP_TITLE };

// The gallery stays laid out under the viewer: it keeps its scroll position, and its tile can be
// measured for the flight back.
// Its page draws its own black, which comes in with the image's flight from the tile.
const viewerOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
  contentStyle: { backgroundColor: 'transparent' },
} as const;
// Read when the viewer first opens: its code, and the device services it uses, then run for the first
// time rather than at start-up (modules run when first used: see metro.config.js).
const viewerScreen = () => WallpaperPage;
const favouritesScreen = () => FavouritesPage;

const styles = StyleSheet.create({ root: { flex: 1 } });

// After a screen has thrown: the gallery alone, also in the browser, where the address is not read again.
const GALLERY_ONLY: InitialState = { routes: [{ name: '/' }] };

/** The application root: theme, routes and the reporting of screen changes. */
export function MyApp() {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const reporter = useMemo(() => new ScreenViewReporter(createAnalytics()), []);

  // The stack last seen, and the state to start from, outlive a remount of the root in one process.
  const observe = () => {
    const state = navigation.getRootState();
    const routes: readonly ReportedRoute[] = state?.routes ?? [];
    reporter.stackChanged(session.reportedStack, routes);
    session.reportedStack = routes;
    session.navigationState = state;
  };

  return (
    <GestureRoot>
      <PhoneColumn>
        <SafeAreaProvider>
          <PaperProvider theme={appTheme}>
            <SystemBars />
            <View style={styles.root}>
              <ScreensBoundary onError={reportUncaught}>
                {(recovered) => (
                  <NavigationContainer
                    ref={navigation}
                    initialState={recovered ? GALLERY_ONLY : session.navigationState}
                    theme={navigationTheme}
                    linking={linking}
                    documentTitle={documentTitle}
                    onReady={observe}
                    onStateChange={observe}
                  >
                    <Stack.Navigator
                      initialRouteName="/"
                      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#000000' } }}
                    >
                      <Stack.Screen name="/" component={Home} />
                      <Stack.Screen name="/wallpaper" getComponent={viewerScreen} options={viewerOptions} />
                      <Stack.Screen name="/favourites" getComponent={favouritesScreen} />
                    </Stack.Navigator>
                  </NavigationContainer>
                )}
              </ScreensBoundary>
              <HeroOverlay />
            </View>
            <AlertHost />
          </PaperProvider>
        </SafeAreaProvider>
      </PhoneColumn>
    </GestureRoot>
  );
}
