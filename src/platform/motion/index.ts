import { AccessibilityInfo } from 'react-native';

import { createSystemFlag, useSystemFlag } from '../system_flag';

export type { SystemFlag as MotionPreference } from '../system_flag';

/** Android's "Remove animations" setting, read once and followed as it changes. */
export const reducedMotion = createSystemFlag((changed) => {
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

export const useReducedMotion = () => useSystemFlag(reducedMotion);
