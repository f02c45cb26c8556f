import { createSystemFlag, useSystemFlag } from '../system_flag';

export type { SystemFlag as MotionPreference } from '../system_flag';

const QUERY = '(prefers-reduced-motion: reduce)';

/** The browser's `prefers-reduced-motion`, followed as the user changes it. */
export const reducedMotion = createSystemFlag((changed) => {
  const media = globalThis.matchMedia?.(QUERY);
  if (!media) return () => undefined;
  changed(media.matches);
  const listener = (event: MediaQueryListEvent) => changed(event.matches);
  media.addEventListener('change', listener);
  return () => media.removeEventListener('change', listener);
});

export const useReducedMotion = () => useSystemFlag(reducedMotion);
