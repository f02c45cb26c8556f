import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, useRef } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createAnalytics } from './platform/analytics';
import { GestureRoot } from './platform/pull_gesture';
import { SystemBars } from './platform/system_bars';
import type { RootStackParamList } from './routes';
import { ScreenViewReporter, type ReportedRoute } from './screen_view_reporter';
import { Home } from './screens/home';
import { WallpaperPage } from './screens/wallpaper';
import { appTheme } from './theme';

export const APP_TITLE = 'Varnok Wallpaper';

const Stack = createNativeStackNavigator<RootStackParamList>();

// In the browser the routes become paths; the viewer's arguments land in the query.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { initialRouteName: '/', screens: { '/': '', '/wallpaper': 'wallpaper' } },
};

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: appTheme.colors.primary, background: '#000000' },
};

const documentTitle = { formatter: () => APP_TITLE };

/** The application root: theme, routes and the reporting of screen changes. */
export function MyApp() {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const reporter = useMemo(() => new ScreenViewReporter(createAnalytics()), []);
  const stack = useRef<readonly ReportedRoute[]>([]);

  const observe = () => {
    const routes = navigation.getRootState()?.routes ?? [];
    reporter.stackChanged(stack.current, routes);
    stack.current = routes;
  };

  return (
    <GestureRoot>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme}>
          <SystemBars />
          <NavigationContainer
            ref={navigation}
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
              <Stack.Screen name="/wallpaper" component={WallpaperPage} options={{ animation: 'fade' }} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
