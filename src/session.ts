import type { NavigationState } from '@react-navigation/native';

import type { ReportedRoute } from './screen_view_reporter';

/**
 * What outlives a remount of the root within one process. A configuration change the activity does not
 * declare (a locale or a font scale: see docs/architecture.md) makes it anew, which remounts the root: the
 * user must find the screen as they left it.
 */
export interface Session {
  navigationState: NavigationState | undefined;
  reportedStack: readonly ReportedRoute[];
  /** The gallery's order is drawn once per start of the app; a remount keeps it. */
  galleryOrderDrawn: boolean;
  /** How far the gallery's grid is scrolled. */
  galleryOffset: number;
}

export function newSession(): Session {
  return { navigationState: undefined, reportedStack: [], galleryOrderDrawn: false, galleryOffset: 0 };
}

export const session: Session = newSession();
