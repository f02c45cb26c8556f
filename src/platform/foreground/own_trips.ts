/**
 * Trips out of the app that the app itself starts: a full-screen ad, the share sheet, the permission
 * prompt, the settings page. Android reports the way back as a return to the foreground like any other,
 * and an app-open ad must not greet the user there.
 */

let open = 0;
// The latest trip that lasts until the next return, or 0.
let untilReturn = 0;
let trips = 0;

/** Holds a trip open while `work` runs: the share sheet, the permission prompt. */
export async function duringOwnTrip<T>(work: () => Promise<T>): Promise<T> {
  open += 1;
  try {
    return await work();
  } finally {
    open -= 1;
  }
}

/** Opens a trip and returns what ends it: for a full-screen ad, called when the ad closes. */
export function beginOwnTrip(): () => void {
  open += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    open -= 1;
  };
}

/**
 * For a page the app opens and cannot follow (the settings page): the trip lasts from `work` until the
 * next return. It is called off when `work` fails, as the app then never left.
 */
export async function untilNextReturn<T>(work: () => Promise<T>): Promise<T> {
  const trip = ++trips;
  untilReturn = trip;
  try {
    return await work();
  } catch (error) {
    if (untilReturn === trip) untilReturn = 0;
    throw error;
  }
}

/** The app's foreground state, as React Native's AppState reports it. */
export interface Foreground {
  readonly currentState: string;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/**
 * For work whose effect may take the app away while it runs or as it ends: a new wallpaper can make
 * the activity anew, or not, depending on the configuration changes the activity handles. The trip
 * lasts while `work` runs and, if the app is away when it has finished, until the app is back.
 */
export async function untilDoneInForeground<T>(work: () => Promise<T>, foreground: Foreground): Promise<T> {
  const endTrip = beginOwnTrip();
  try {
    return await work();
  } finally {
    if (foreground.currentState !== 'background') endTrip();
    else {
      const subscription = foreground.addEventListener('change', (state) => {
        if (state !== 'active') return;
        subscription.remove();
        endTrip();
      });
    }
  }
}

/** Asked when the app goes to the background: is it leaving on a trip of its own? */
export function ownTripUnderway(): boolean {
  return open > 0 || untilReturn !== 0;
}

/** Told when the app is back in the foreground. */
export function returnedToForeground(): void {
  untilReturn = 0;
}

/** For tests: no trip open. */
export function resetOwnTrips(): void {
  open = 0;
  untilReturn = 0;
}
