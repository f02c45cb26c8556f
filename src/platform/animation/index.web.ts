/** The browser has no native animation module; the value for `useNativeDriver`. */
export const nativeAnimations = false;
