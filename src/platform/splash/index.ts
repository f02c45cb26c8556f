import * as SplashScreen from 'expo-splash-screen';

/** Keeps the native splash screen up until the first screen is ready. */
export function holdSplash(): void {
  void SplashScreen.preventAutoHideAsync();
}

export function releaseSplash(): void {
  SplashScreen.hide();
}
