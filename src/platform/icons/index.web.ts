import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FontDisplay, loadAsync } from 'expo-font';

/**
 * Declares the icon font with `font-display: block` before the first icon asks for it with the default,
 * `auto`. Where Chromium takes the link for slow (a phone on 2G, or a machine with no network interface
 * at all), it treats `auto` as a swap: the icons show as letters of a fallback font until the font arrives,
 * and it says so in the console. An icon font has no fallback worth showing; block waits a moment for it.
 */
export function prepareIcons(): void {
  for (const [family, asset] of Object.entries(MaterialIcons.font)) {
    // An icon that mounts while the font is missing asks again for itself.
    loadAsync({ [family]: { uri: asset, display: FontDisplay.BLOCK } }).catch(() => {});
  }
}
