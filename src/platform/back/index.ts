import { BackHandler } from 'react-native';

/**
 * Android's back key while the gallery is on top. The handler answers true when it took the press.
 * Returns the unsubscribe.
 */
export function onBackKey(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

export function exitApp(): void {
  BackHandler.exitApp();
}
