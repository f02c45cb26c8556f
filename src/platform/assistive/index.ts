import { AccessibilityInfo, AppState } from 'react-native';

import { assistiveModule } from '../../../modules/varnok-wallpaper/assistive';
import { createSystemFlag, useSystemFlag } from '../system_flag';

// React Native's JavaScript and Android module send this event; its TypeScript types leave it out.
const serviceEvents = AccessibilityInfo as unknown as {
  addEventListener(event: 'accessibilityServiceChanged', handler: (on: boolean) => void): { remove(): void };
};

/**
 * Whether a screen reader (TalkBack) or switch access runs, followed as it changes: they reach controls one
 * by one, and Android hides a view at opacity 0 from them (`View.isVisibleToUser`), so what they must reach
 * is drawn. Any accessibility service would be too wide: autofill, password and automation apps run one.
 * React Native tells when accessibility or touch exploration turns on or off, not which services run, and a
 * service is switched in the system's settings: the module is asked again then and when the app returns.
 */
export const controlsNeedDrawing = createSystemFlag((changed) => {
  let asked = 0;
  const ask = () => {
    const mine = ++asked;
    assistiveModule()
      .controlsNeedDrawing()
      .then(
        (on) => {
          // Only the latest answer counts.
          if (mine === asked) changed(on);
        },
        () => undefined,
      );
  };
  ask();
  serviceEvents.addEventListener('accessibilityServiceChanged', ask);
  AccessibilityInfo.addEventListener('screenReaderChanged', ask);
  AppState.addEventListener('change', (state) => {
    if (state === 'active') ask();
  });
});

export const useControlsNeedDrawing = () => useSystemFlag(controlsNeedDrawing);
