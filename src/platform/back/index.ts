import { BackHandler } from 'react-native';

/**
 * Android's back key, before the navigator's own handling: the newest handler is asked first and
 * answers true when it took the press. Returns the unsubscribe.
 */
export function onBackKey(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

export function exitApp(): void {
  BackHandler.exitApp();
}

/** Android's dialogs take the back key themselves, so there is no other key to listen for. */
export function onDismissKey(_handler: () => void): () => void {
  return () => {};
}
