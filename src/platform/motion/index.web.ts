import { createSystemFlag, useSystemFlag } from '../system_flag';

const QUERY = '(prefers-reduced-motion: reduce)';

/** The browser's `prefers-reduced-motion`, followed as the user changes it. */
export const reducedMotion = createSystemFlag((changed) => {
  const media = globalThis.matchMedia?.(QUERY);
  if (!media) return;
  changed(media.matches);
  media.addEventListener('change', (event) => changed(event.matches));
});

export const useReducedMotion = () => useSystemFlag(reducedMotion);
