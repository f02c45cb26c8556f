import type { RequestOptions } from 'react-native-google-mobile-ads';

import { beginOwnTrip, ownTripUnderway, returnedToForeground } from '../foreground/own_trips';
import type { AppOpenSettings } from './types';

/** The network serves app-open ads for four hours; an older one is dropped unshown. */
export const APP_OPEN_MAX_AGE_MS = 4 * 60 * 60 * 1000;

/** Tells this app's app-open requests apart from the library's default label. */
const APP_OPEN_REQUEST_AGENT = 'VarnokAppOpen';

/** The part of the library's `AppOpenAd` the manager uses. */
export interface AppOpenAdSlice {
  addAdEventsListener(listener: (event: { type: string }) => void): () => void;
  load(): void;
  show(): Promise<void>;
  destroy(): void;
}

export interface AppOpenDependencies {
  createAd(unitId: string, options: RequestOptions): AppOpenAdSlice;
  /** Shaped like React Native's `AppState`. */
  appState: {
    addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
  };
  now(): number;
  /** Whether consent allows ad requests now: the update that runs behind start-up may withdraw it. */
  canRequestAds(): boolean;
}

function appOpenRequestOptions({ targetingInfo }: AppOpenSettings): RequestOptions {
  const { keywords, nonPersonalizedAds } = targetingInfo;
  return {
    requestNonPersonalizedAdsOnly: nonPersonalizedAds,
    requestAgent: APP_OPEN_REQUEST_AGENT,
    ...(keywords?.length ? { keywords } : {}),
  };
}

/**
 * Loads an app-open ad at once and shows it when the app comes back to the foreground, unless the app
 * left on a trip of its own. Throws when the first request cannot be made.
 */
export function startAppOpen(settings: AppOpenSettings, deps: AppOpenDependencies): void {
  const options = appOpenRequestOptions(settings);
  let ad: AppOpenAdSlice | undefined;
  let loadedAt: number | undefined;
  let showing = false;
  let away = false;
  let leftOnOwnTrip = false;

  function drop(): void {
    ad?.destroy();
    ad = undefined;
    loadedAt = undefined;
  }

  function load(): void {
    drop();
    if (!deps.canRequestAds()) return;
    const next = deps.createAd(settings.appAppOpenAdUnitId, options);
    ad = next;
    next.addAdEventsListener(({ type }) => {
      // A dropped ad may still report.
      if (ad !== next) return;
      if (type === 'loaded') loadedAt = deps.now();
      // A failed load waits for the next return: no retry loop.
      else if (type === 'error' && !showing) drop();
    });
    next.load();
  }

  function show(current: AppOpenAdSlice): void {
    showing = true;
    const endTrip = beginOwnTrip();
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      showing = false;
      endTrip();
      // Destroyed only now: the library's show reads the native slot after a hop to the UI thread.
      load();
    };
    const unsubscribe = current.addAdEventsListener(({ type }) => {
      if (type === 'closed' || type === 'error') {
        unsubscribe();
        finish();
      }
    });
    // The library rejects when the ad cannot be shown, and throws at once when it was destroyed: the
    // executor catches both.
    new Promise<void>((resolve) => resolve(current.show())).catch(finish);
  }

  function onReturn(): void {
    // One loaded while consent allowed ads is not shown once it no longer does.
    if (!deps.canRequestAds()) return drop();
    if (!ad) return load();
    if (loadedAt === undefined) return; // still loading
    if (deps.now() - loadedAt >= APP_OPEN_MAX_AGE_MS) return load();
    show(ad);
  }

  deps.appState.addEventListener('change', (state) => {
    if (state === 'background') {
      away = true;
      leftOnOwnTrip = ownTripUnderway();
    } else if (state === 'active' && away) {
      away = false;
      returnedToForeground();
      if (!leftOnOwnTrip) onReturn();
    }
  });
  load();
}
