import { AccessibilityInfo } from 'react-native';

import { createMotionPreference, usePreference } from './preference';

export type { MotionPreference } from './preference';

/** Android's "Remove animations" setting, read once and followed as it changes. */
export const reducedMotion = createMotionPreference((changed) => {
  let live = true;
  AccessibilityInfo.isReduceMotionEnabled().then(
    (reduced) => live && changed(reduced),
    () => undefined,
  );
  const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', changed);
  return () => {
    live = false;
    subscription.remove();
  };
});

export const useReducedMotion = () => usePreference(reducedMotion);
