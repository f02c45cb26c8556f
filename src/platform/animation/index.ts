/** Android runs Animated on the UI thread; the value for `useNativeDriver`. */
export const nativeAnimations = true;
