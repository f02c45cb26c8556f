/** Nothing to do on Android: the icon font is one of the APK's assets, and is there from the start. */
export function prepareIcons(): void {}
