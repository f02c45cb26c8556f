import { AccessibilityInfo } from 'react-native';

import { createSystemFlag, useSystemFlag } from '../system_flag';

/** Android's "Remove animations" setting, read once and followed as it changes. */
export const reducedMotion = createSystemFlag((changed) => {
  AccessibilityInfo.isReduceMotionEnabled().then(changed, () => undefined);
  AccessibilityInfo.addEventListener('reduceMotionChanged', changed);
});

export const useReducedMotion = () => useSystemFlag(reducedMotion);
