import { Platform } from 'react-native';

/** The device's Android API level (React Native reports it as a number on Android). */
export function androidApiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}
