import { AccessibilityInfo } from 'react-native';

import { createSystemFlag, useSystemFlag } from '../system_flag';

// React Native's JavaScript and Android module send this event; its TypeScript types leave it out.
const serviceEvents = AccessibilityInfo as unknown as {
  addEventListener(event: 'accessibilityServiceChanged', handler: (on: boolean) => void): { remove(): void };
};

/**
 * Whether an accessibility service (TalkBack, Switch Access, Voice Access) runs, followed as it changes.
 * Android hides a view at opacity 0 from them (`View.isVisibleToUser`), so what they must reach is drawn.
 */
export const accessibilityService = createSystemFlag((changed) => {
  AccessibilityInfo.isAccessibilityServiceEnabled().then(changed, () => undefined);
  serviceEvents.addEventListener('accessibilityServiceChanged', changed);
});

export const useAccessibilityService = () => useSystemFlag(accessibilityService);
