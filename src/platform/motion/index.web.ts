import { createMotionPreference, usePreference } from './preference';

export type { MotionPreference } from './preference';

const QUERY = '(prefers-reduced-motion: reduce)';

/** The browser's `prefers-reduced-motion`, followed as the user changes it. */
export const reducedMotion = createMotionPreference((changed) => {
  const media = globalThis.matchMedia?.(QUERY);
  if (!media) return () => undefined;
  changed(media.matches);
  const listener = (event: MediaQueryListEvent) => changed(event.matches);
  media.addEventListener('change', listener);
  return () => media.removeEventListener('change', listener);
});

export const useReducedMotion = () => usePreference(reducedMotion);
