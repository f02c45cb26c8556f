import { StatusBar } from 'expo-status-bar';
import { createElement } from 'react';

/** Light status-bar icons over the app's black pages. */
export function SystemBars() {
  return createElement(StatusBar, { style: 'light' });
}
