import type { Analytics } from './platform/analytics';
import { ROUTE_NAMES } from './routes';

export interface ReportedRoute {
  key: string;
  name?: string;
}

const routeName = (route: ReportedRoute): string | undefined => route.name;

/** Dialogs are not routes of the table, so opening or closing one reports nothing. */
function isFullScreen(route: ReportedRoute | undefined): route is ReportedRoute {
  return route !== undefined && (ROUTE_NAMES as readonly string[]).includes(route.name ?? '');
}

/** Reports each change between full-screen routes to analytics, by the route's name. */
export class ScreenViewReporter {
  constructor(
    private readonly analytics: Analytics,
    private readonly nameOf: (route: ReportedRoute) => string | undefined = routeName,
  ) {}

  didPush(route: ReportedRoute): void {
    if (isFullScreen(route)) this.report(route);
  }

  didPop(route: ReportedRoute, uncovered: ReportedRoute | undefined): void {
    if (isFullScreen(route) && isFullScreen(uncovered)) this.report(uncovered);
  }

  didReplace(route: ReportedRoute): void {
    if (isFullScreen(route)) this.report(route);
  }

  /** Turns one change of the navigator's stack into the pushes, pops or replacement it amounts to. */
  stackChanged(before: readonly ReportedRoute[], after: readonly ReportedRoute[]): void {
    let common = 0;
    while (common < before.length && common < after.length && before[common]!.key === after[common]!.key)
      common++;
    const removed = before.slice(common);
    const added = after.slice(common);
    if (removed.length > 0 && added.length > 0) {
      this.didReplace(added[added.length - 1]!);
    } else if (removed.length > 0) {
      for (let i = removed.length - 1; i >= 0; i--)
        this.didPop(removed[i]!, i === 0 ? before[common - 1] : removed[i - 1]);
    } else {
      for (const route of added) this.didPush(route);
    }
  }

  private report(route: ReportedRoute): void {
    const name = this.nameOf(route);
    if (name === undefined) return;
    void this.analytics.logScreenView(name);
  }
}
