/*
 * Runs the real ad adapter against a hand-driven fake of the ads library, covering consent,
 * start-up, interstitials, banners, app-open ads and the wait for the first screen. Calls into the
 * fake land in `mockCreated` (the full-screen ads made) and `mockEvents` (start-up steps in
 * order), and a test plays the native side by emitting events on an ad or settling a consent
 * promise. Most groups share the imported `adNetwork`, which is initialised with consent before
 * each test. Groups about start-up load a fresh adapter instead, because consent and library start
 * live as long as the module does.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { AppState, View } from 'react-native';
import { InterstitialAd } from 'react-native-google-mobile-ads';

import { AdHelper } from '../../provider/ad_provider';
import { gatedRoot, START_UP_WAIT_MS } from '../../start_up';
import { ownTripUnderway } from '../foreground/own_trips';
import { CONSENT_WAIT_MS, NO_CONSENT_MESSAGE, type ConsentAnswer } from './consent';
import { adNetwork, BannerView } from './index';
import type { AdNetwork, AdRequest, InterstitialCallbacks, InterstitialHandle } from './types';

// test/setup.ts puts a fake in place of this adapter everywhere else.
jest.unmock('./index');

/**
 * The `mock` prefix is what lets a hoisted `jest.mock` factory name this variable. The factory
 * below wraps it in an arrow function, so it is read when an error is reported and not while the
 * factory runs, when it has no value yet.
 */
const mockReportUncaught = jest.fn();
jest.mock('../errors', () => ({ reportUncaught: (error: unknown) => mockReportUncaught(error) }));
jest.mock('../splash', () => ({ holdSplash: jest.fn(), releaseSplash: jest.fn() }));

type Listener = (payload?: unknown) => void;

/**
 * A full-screen ad as react-native-google-mobile-ads 17.5 runs it: `show` throws at once on a destroyed
 * ad, rejects when it is not loaded or a show was already asked for, and otherwise reads the native slot
 * after a hop to the UI thread, which `destroy` empties at once. `destroy` also drops every listener, so
 * a destroyed ad reports nothing.
 */
class MockFullScreenAd {
  /**
   * Open to the tests, which flip `loaded` or `destroyed` on a delivered ad to make the library
   * refuse a show that the adapter still considers possible.
   */
  loaded = false;
  destroyed = false;
  /**
   * Stays true once set, so a later `show` is rejected even after the ad has closed.
   */
  private showRequested = false;
  /**
   * Listeners for one type receive the bare payload; those in `allListeners` receive the type
   * together with the payload, which is the form the app-open code subscribes with.
   */
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly allListeners = new Set<(event: { type: string; payload?: unknown }) => void>();

  constructor(
    readonly unitId: string,
    readonly options: object,
  ) {}

  /**
   * Does nothing by itself: a load ends when the test emits `loaded` or `error`. The mocks are
   * instance fields, so calls are counted per ad and one ad's behaviour can be replaced without
   * touching the others.
   */
  readonly load = jest.fn<void, []>();
  readonly destroy = jest.fn(() => {
    this.destroyed = true;
    this.listeners.clear();
    this.allListeners.clear();
  });
  readonly show = jest.fn((): Promise<void> => {
    if (this.destroyed)
      throw new Error('InterstitialAd.show() The requested InterstitialAd has been destroyed.');
    if (!this.loaded) {
      return Promise.reject(
        new Error(
          'InterstitialAd.show() The requested InterstitialAd has not loaded and could not be shown.',
        ),
      );
    }
    if (this.showRequested) {
      return Promise.reject(
        new Error('InterstitialAd.show() Show has already been requested for this InterstitialAd.'),
      );
    }
    // Set before the hop, so a second request made while the first is still on its way is rejected
    // too.
    this.showRequested = true;
    return mockUiThread().then(() => {
      // Checked a second time after the hop. An adapter that destroys the ad between the show
      // request and this point makes the pending show fail, which is how the release tests notice
      // a destroy that comes too early.
      if (this.destroyed) throw new Error('Ad attempted to show but was not ready.');
    });
  });

  addAdEventListener(type: string, listener: Listener): () => void {
    // The set for a type is made on its first listener and stored back. Being a set, it holds the
    // same function once however often it is added.
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  addAdEventsListener(listener: (event: { type: string; payload?: unknown }) => void): () => void {
    this.allListeners.add(listener);
    return () => this.allListeners.delete(listener);
  }

  /** The native side reports an event. */
  emit(type: 'loaded' | 'error' | 'closed', payload?: unknown): void {
    // Must come before the listeners run, since a listener may show the ad at once and `show`
    // looks at this flag.
    if (type === 'loaded') this.loaded = true;
    // A listener may unsubscribe itself or destroy the ad while it is being called; iterating a
    // `Set` tolerates entries removed on the way.
    this.listeners.get(type)?.forEach((listener) => listener(payload));
    this.allListeners.forEach((listener) => listener({ type, payload }));
  }
}

/**
 * A zero-delay timer and not a resolved promise: promise callbacks already queued run before it,
 * which leaves room for a release to slip in. Under fake timers it moves only when the clock is
 * advanced.
 */
const mockUiThread = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Interstitials and app-open ads alike, in order of creation. Emptied in place before each test,
 * because `mockCreate` holds on to this very array.
 */
const mockCreated: MockFullScreenAd[] = [];
const mockCreate = (unitId: string, options: object) => {
  const ad = new MockFullScreenAd(unitId, options);
  mockCreated.push(ad);
  return ad;
};
/**
 * One object for the whole run: the fake's default export returns it on each call, so behaviour
 * set by a test also reaches adapters loaded later.
 */
const mockMobileAds = {
  initialize: jest.fn(),
  setRequestConfiguration: jest.fn(),
};

/** What reached the library at start-up, in order. */
const mockEvents: string[] = [];

/** The native consent module's calls that `AdsConsent` 17.5 passes on. */
const mockConsent = {
  requestInfoUpdate: jest.fn<Promise<ConsentInfo>, []>(),
  loadAndShowConsentFormIfRequired: jest.fn<Promise<ConsentInfo>, []>(),
  getConsentInfo: jest.fn<Promise<ConsentInfo>, []>(),
  showPrivacyOptionsForm: jest.fn<Promise<ConsentInfo>, []>(),
};

// Jest hoists this call above the imports, so the factory fetches React and `View` itself with
// `requireActual`. An isolated module registry runs the factory again, yet the result still leads
// to the same `mockCreated`, `mockMobileAds` and `mockConsent`.
jest.mock('react-native-google-mobile-ads', () => {
  const { createElement: element } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // Reached lazily: this factory runs before the module-level values below exist.
  const create = (unitId: string, options: object) => mockCreate(unitId, options);
  return {
    __esModule: true,
    default: () => mockMobileAds,
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
    BannerAdSize: { BANNER: 'BANNER', LARGE_BANNER: 'LARGE_BANNER' },
    // A plain `View` that keeps the props it was given, so a test can read `unitId`, `size` and
    // `requestOptions` from the rendered element and fire its events.
    BannerAd: (props: object) => element(View, { testID: 'library-banner', ...props }),
    InterstitialAd: { createForAdRequest: create },
    AppOpenAd: {
      createForAdRequest: (unitId: string, options: object) => {
        const ad = create(unitId, options);
        // Gives app-open loads a place in the start-up order. Interstitial loads leave no event,
        // and the mock still counts its calls as before.
        ad.load.mockImplementation(() => void mockEvents.push('app-open load'));
        return ad;
      },
    },
    // As the library composes it: the update, then the form if required.
    AdsConsent: {
      async gatherConsent() {
        // A rejected update ends the call here, so the form is not asked for; the offline cases
        // therefore expect no `consent form` event.
        await mockConsent.requestInfoUpdate();
        return mockConsent.loadAndShowConsentFormIfRequired();
      },
      getConsentInfo: () => mockConsent.getConsentInfo(),
      showPrivacyOptionsForm: () => mockConsent.showPrivacyOptionsForm(),
    },
  };
});

/**
 * `status` is part of what the library answers, but the app's `ConsentAnswer` leaves it out, so it
 * has no influence on any result here.
 */
type ConsentInfo = ConsentAnswer & { status: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED' };

const consentInfo = (
  status: ConsentInfo['status'],
  canRequestAds: boolean,
  privacyOptionsRequirementStatus: ConsentInfo['privacyOptionsRequirementStatus'] = 'NOT_REQUIRED',
): ConsentInfo => ({ status, canRequestAds, privacyOptionsRequirementStatus });

const NOT_REQUIRED = consentInfo('NOT_REQUIRED', true);
/**
 * Ads are refused while privacy options are required: the two flags are independent, and several
 * cases below rely on seeing one without the other.
 */
const FORM_REQUIRED = consentInfo('REQUIRED', false, 'REQUIRED');
const OBTAINED = consentInfo('OBTAINED', true, 'REQUIRED');
/**
 * `UNKNOWN` counts as not required, because the adapter's consent code compares the privacy status
 * with `REQUIRED` alone. Taking this answer at a first launch therefore changes nothing and
 * notifies nobody.
 */
const NOTHING_STORED = consentInfo('UNKNOWN', false, 'UNKNOWN');

/** The library's rejections carry the native module's code. */
const nativeError = (code: string, message: string) => Object.assign(new Error(message), { code });

/** Answers as the platform does where consent is not required. */
function consentNotRequired(): void {
  answer('requestInfoUpdate', NOT_REQUIRED);
  answer('loadAndShowConsentFormIfRequired', NOT_REQUIRED);
  answer('getConsentInfo', NOT_REQUIRED);
  // Set directly, as `answer` handles just the three calls that record a start-up event.
  mockConsent.showPrivacyOptionsForm.mockResolvedValue(NOT_REQUIRED);
}

/** Makes one consent call answer `info`, or reject with it, or never answer; it still records its event. */
function answer(
  call: 'requestInfoUpdate' | 'loadAndShowConsentFormIfRequired' | 'getConsentInfo',
  info: ConsentInfo | Error | 'never',
): void {
  const event = {
    requestInfoUpdate: 'consent update',
    loadAndShowConsentFormIfRequired: 'consent form',
    getConsentInfo: 'stored consent',
  }[call];
  // Replaces the earlier answer, so a test can override a single call after `consentNotRequired`
  // has set them all. The event is recorded before the outcome is chosen, hence a call that hangs
  // or rejects still appears in `mockEvents`.
  mockConsent[call].mockImplementation(() => {
    mockEvents.push(event);
    if (info === 'never') return new Promise<never>(() => {});
    return info instanceof Error ? Promise.reject(info) : Promise.resolve(info);
  });
}

/** A new process's adapter module: consent not yet gathered, the library not yet started. */
function freshModule(): typeof import('./index') {
  // The `!` is sound because `isolateModules` runs its callback synchronously, so the variable is
  // set before the return.
  let module!: typeof import('./index');
  // Its views must run on the renderer's own React.
  const react = jest.requireActual<typeof import('react')>('react');
  // Modules loaded inside get a registry of their own, so the adapter's module-level state starts
  // from nothing while the imported `adNetwork` keeps its state.
  jest.isolateModules(() => {
    // `doMock` is not hoisted, so it may use the local `react`. With a second copy of React, the
    // hooks of the fresh views would not find the renderer that is drawing them.
    jest.doMock('react', () => react);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    module = require('./index') as typeof import('./index');
  });
  return module;
}

/**
 * Enough for tests that draw nothing. One that renders a banner takes `BannerView` from the same
 * `freshModule()` result, since a view shows banners made by its own adapter.
 */
const freshAdapter = (): AdNetwork => freshModule().adNetwork;

const UNIT = 'ca-app-pub-3940256099942544/1033173712';
const BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';
const REQUEST: AdRequest = { keywords: ['nature', 'mountains'], nonPersonalizedAds: true };

function callbacks() {
  // New mocks per load, so calls of two loads cannot mix. `satisfies` checks the shape but keeps
  // the mock types, which leaves `mock.calls` available to the tests.
  return {
    onDelivered: jest.fn<void, [InterstitialHandle]>(),
    onFailed: jest.fn<void, [Error]>(),
  } satisfies InterstitialCallbacks;
}

/** A delivered interstitial and the library ad behind it. */
async function delivered(): Promise<{ handle: InterstitialHandle; ad: MockFullScreenAd }> {
  // Relies on the shared adapter having started with consent. The load promise settles on
  // acceptance, before there is an ad to show; emitting `loaded` then delivers the handle
  // synchronously, so `calls[0]` can be read on the next line.
  const calls = callbacks();
  await adNetwork.loadInterstitial(UNIT, REQUEST, calls);
  const ad = mockCreated.at(-1)!;
  ad.emit('loaded');
  return { handle: calls.onDelivered.mock.calls[0]![0], ad };
}

/**
 * Lets queued promise callbacks and one UI-thread hop run, with React updates flushed by `act`. It
 * needs real timers: on a fake clock nothing would fire the timer it waits for.
 */
const settle = () => act(() => mockUiThread());

/**
 * Hands the resolver out so a test decides when the promise settles. The executor runs
 * synchronously, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

// The shared adapter outlives each test and keeps the consent the previous one left. Gathering
// again with the default answers brings it back to a state where ads are allowed.
beforeEach(async () => {
  mockCreated.length = 0;
  mockEvents.length = 0;
  mockReportUncaught.mockReset();
  mockMobileAds.initialize.mockReset().mockImplementation(async () => {
    mockEvents.push('sdk initialize');
    return [{ name: 'com.google.android.gms.ads', state: 1 }];
  });
  mockMobileAds.setRequestConfiguration.mockReset().mockImplementation(async () => {
    mockEvents.push('request configuration');
  });
  // `mockReset` removes the answers along with the recorded calls, so `consentNotRequired` has to
  // follow before anything asks for consent.
  Object.values(mockConsent).forEach((call) => call.mockReset());
  consentNotRequired();
  // Every test below that loads ads does so with consent that allows them.
  await adNetwork.initialize();
  // Wipes what the set-up itself caused. `mockClear` drops the calls but keeps the implementation,
  // so a fresh adapter can still start the library.
  mockEvents.length = 0;
  mockMobileAds.initialize.mockClear();
});

describe('starting the network', () => {
  it('initialises the library once consent allows ads, and hides its adapter statuses', async () => {
    // The fake library answers with a list of adapter statuses; resolving to undefined shows that
    // the list does not get out.
    await expect(freshAdapter().initialize()).resolves.toBeUndefined();
    expect(mockMobileAds.initialize).toHaveBeenCalledTimes(1);
    // The update and the stored answer are asked for in the same turn, so both come before the
    // form, which waits for the update's promise. The library starts after that.
    expect(mockEvents).toEqual(['consent update', 'stored consent', 'consent form', 'sdk initialize']);
  });

  it('passes the test devices to the library', async () => {
    await adNetwork.updateRequestConfiguration({ testDeviceIdentifiers: ['EMULATOR', '33BE2250B43518CC'] });
    expect(mockMobileAds.setRequestConfiguration).toHaveBeenCalledWith({
      testDeviceIdentifiers: ['EMULATOR', '33BE2250B43518CC'],
    });
  });

  it('rejects when the library cannot start', async () => {
    // A fresh adapter is needed here: the shared one has already been initialised by the set-up.
    mockMobileAds.initialize.mockRejectedValue(new Error('Google Mobile Ads SDK failed to start'));
    await expect(freshAdapter().initialize()).rejects.toThrow('Google Mobile Ads SDK failed to start');
  });
});

describe('consent at start-up, through the coordinator', () => {
  // Outer hooks run before this one, so the shared adapter's set-up still runs on real timers and
  // only the test itself sees the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The library must be initialised before the app-open load. The request configuration is sent in
  // both lists, so it does not depend on consent.
  const STARTED = ['sdk initialize', 'request configuration', 'app-open load'];
  const NO_ADS = ['request configuration'];

  interface StartUpCase {
    name: string;
    arrange: () => void;
    /** When start-up goes on: at once, or only at the consent time limit. */
    at: 0 | typeof CONSENT_WAIT_MS;
    /** What reaches the library, in order. */
    events: string[];
    /**
     * Expected from `privacyOptionsRequired()` once start-up has gone on, whether the value came
     * from the update or from the stored answer.
     */
    privacyOptions: boolean;
  }

  const UPDATE_FAILED = nativeError('consent-update-failed', 'Error making request.');

  it.each<StartUpCase>([
    {
      name: 'consent is not required, as answered at an earlier launch',
      // Nothing to change: the set-up already made all the calls answer `NOT_REQUIRED`.
      arrange: () => {},
      at: 0,
      events: ['consent update', 'stored consent', 'consent form', ...STARTED],
      privacyOptions: false,
    },
    {
      name: 'consent is not required, at a first launch',
      // The stored answer does not allow ads, so start-up goes on through the fresh one. That
      // needs no timer, which is why it still counts as 0 ms.
      arrange: () => answer('getConsentInfo', NOTHING_STORED),
      at: 0,
      events: ['consent update', 'stored consent', 'consent form', ...STARTED],
      privacyOptions: false,
    },
    {
      name: 'the form is shown and the user consents',
      arrange: () => {
        answer('requestInfoUpdate', FORM_REQUIRED);
        answer('loadAndShowConsentFormIfRequired', OBTAINED);
        answer('getConsentInfo', FORM_REQUIRED);
      },
      at: 0,
      events: ['consent update', 'stored consent', 'consent form', ...STARTED],
      privacyOptions: true,
    },
    {
      name: 'the form closes without consent to request ads',
      // The platform has answered, even if the answer is no, so start-up does not sit out the time
      // limit.
      arrange: () => {
        answer('requestInfoUpdate', FORM_REQUIRED);
        answer('loadAndShowConsentFormIfRequired', FORM_REQUIRED);
        answer('getConsentInfo', FORM_REQUIRED);
      },
      at: 0,
      events: ['consent update', 'stored consent', 'consent form', ...NO_ADS],
      privacyOptions: true,
    },
    {
      name: 'the form fails to load',
      // A form that fails rejects the whole gathering, and the update's own answer is lost with
      // it. Privacy options are still known to be required because the stored answer says so.
      arrange: () => {
        answer('requestInfoUpdate', FORM_REQUIRED);
        answer('loadAndShowConsentFormIfRequired', nativeError('consent-form-error', 'Web view timed out.'));
        answer('getConsentInfo', FORM_REQUIRED);
      },
      at: 0,
      events: ['consent update', 'stored consent', 'consent form', ...NO_ADS],
      privacyOptions: true,
    },
    {
      name: 'there is no network at a first launch',
      arrange: () => {
        answer('requestInfoUpdate', UPDATE_FAILED);
        answer('getConsentInfo', NOTHING_STORED);
      },
      at: 0,
      events: ['consent update', 'stored consent', ...NO_ADS],
      privacyOptions: false,
    },
    {
      name: 'there is no network, with consent given at an earlier launch',
      // The stored consent lets start-up go on and start the library; the failed update does not
      // take it back.
      arrange: () => {
        answer('requestInfoUpdate', UPDATE_FAILED);
        answer('getConsentInfo', OBTAINED);
      },
      at: 0,
      events: ['consent update', 'stored consent', ...STARTED],
      privacyOptions: true,
    },
    {
      name: 'there is no activity yet',
      // Same outcome as being offline: the gathering treats all rejections alike and does not look
      // at their code.
      arrange: () => {
        answer(
          'requestInfoUpdate',
          nativeError(
            'null-activity',
            'Attempted to request a consent info update but the current Activity was null.',
          ),
        );
        answer('getConsentInfo', NOTHING_STORED);
      },
      at: 0,
      events: ['consent update', 'stored consent', ...NO_ADS],
      privacyOptions: false,
    },
    {
      name: 'the update hangs at a first launch',
      // Neither answer ever allows ads and the update does not settle, so the timer alone ends the
      // wait.
      arrange: () => {
        answer('requestInfoUpdate', 'never');
        answer('getConsentInfo', NOTHING_STORED);
      },
      at: CONSENT_WAIT_MS,
      events: ['consent update', 'stored consent', ...NO_ADS],
      privacyOptions: false,
    },
    {
      name: 'the update hangs, with consent given at an earlier launch',
      arrange: () => {
        answer('requestInfoUpdate', 'never');
        answer('getConsentInfo', OBTAINED);
      },
      at: 0,
      events: ['consent update', 'stored consent', ...STARTED],
      privacyOptions: true,
    },
    {
      name: 'the form is still on screen at the time limit',
      // The stored answer is taken even though it refuses ads, so privacy options are known to be
      // required at the limit while ads stay off.
      arrange: () => {
        answer('requestInfoUpdate', FORM_REQUIRED);
        answer('loadAndShowConsentFormIfRequired', 'never');
        answer('getConsentInfo', FORM_REQUIRED);
      },
      at: CONSENT_WAIT_MS,
      events: ['consent update', 'stored consent', 'consent form', ...NO_ADS],
      privacyOptions: true,
    },
    {
      name: 'the stored consent cannot be read either',
      // A failed read of the stored answer is turned into an empty result. Without that, the
      // fallback after the failed update would itself reject and start-up would run into the time
      // limit.
      arrange: () => {
        answer('requestInfoUpdate', UPDATE_FAILED);
        answer('getConsentInfo', nativeError('consent-string-error', 'no preferences'));
      },
      at: 0,
      events: ['consent update', 'stored consent', ...NO_ADS],
      privacyOptions: false,
    },
  ])(
    'when $name, start-up goes on (after $at ms) with what consent allows',
    async ({ arrange, at, events, privacyOptions }) => {
      // Has to come before `initialize`, which asks for the update and the stored answer straight
      // away.
      arrange();
      const network = freshAdapter();
      const done = jest.fn();
      const startUp = new AdHelper(network).initialize().then(done);

      // Pins the moment from both sides. With a limit of 5000 ms, the clock goes to 4999 with
      // start-up still waiting, and the next millisecond must complete it. For `at` 0 this is
      // skipped, and the single millisecond below mostly serves to run the promise callbacks.
      if (at > 0) {
        await jest.advanceTimersByTimeAsync(at - 1);
        expect(done).not.toHaveBeenCalled();
      }
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalledTimes(1);
      await startUp;

      expect(mockEvents).toEqual(events);
      expect(network.privacyOptionsRequired()).toBe(privacyOptions);
      // A failed or missing consent answer is an expected outcome and is not reported as an error.
      expect(mockReportUncaught).not.toHaveBeenCalled();
    },
  );

  it('starts the library, then app-open ads, when consent comes after the time limit', async () => {
    answer('requestInfoUpdate', FORM_REQUIRED);
    const form = deferred<ConsentInfo>();
    // Holds the form open past the limit. The stored answer refuses ads as well, so nothing can
    // start the library until the form is resolved.
    mockConsent.loadAndShowConsentFormIfRequired.mockReturnValue(form.promise);
    answer('getConsentInfo', FORM_REQUIRED);
    const network = freshAdapter();
    const startUp = new AdHelper(network).initialize();
    await jest.advanceTimersByTimeAsync(CONSENT_WAIT_MS);
    await startUp;
    expect(mockMobileAds.initialize).not.toHaveBeenCalled();

    // Leaves just what the late consent causes. The request configuration is missing from the
    // expected list since it was sent at start-up and is not sent again.
    mockEvents.length = 0;
    form.resolve(OBTAINED);
    await jest.advanceTimersByTimeAsync(0);
    expect(mockEvents).toEqual(['sdk initialize', 'app-open load']);
    expect(mockReportUncaught).not.toHaveBeenCalled();
  });

  it('reports a library that fails to start on a late consent, and starts no app-open ads', async () => {
    answer('requestInfoUpdate', 'never');
    answer('getConsentInfo', NOTHING_STORED);
    const network = freshAdapter();
    const startUp = new AdHelper(network).initialize();
    await jest.advanceTimersByTimeAsync(CONSENT_WAIT_MS);
    await startUp;

    const failure = new Error('Google Mobile Ads SDK failed to start');
    mockMobileAds.initialize.mockRejectedValue(failure);
    // Here the late consent comes from the privacy options form, because the update hangs for
    // good. Any accepted answer may start the library, not just the one start-up asked for.
    mockConsent.showPrivacyOptionsForm.mockResolvedValue(OBTAINED);
    await network.showPrivacyOptions();
    await jest.advanceTimersByTimeAsync(0);
    // By now start-up has completed and no caller is waiting on the library, so the failure goes
    // to the error report instead of a rejected promise.
    expect(mockReportUncaught).toHaveBeenCalledWith(failure);
    expect(mockCreated).toEqual([]);
  });
});

describe('privacy options', () => {
  it('are required as the platform says, and their watchers hear when that changes', async () => {
    const network = freshAdapter();
    const onChange = jest.fn();
    network.watchPrivacyOptions(onChange);
    answer('requestInfoUpdate', FORM_REQUIRED);
    answer('loadAndShowConsentFormIfRequired', OBTAINED);
    // Equals what the adapter assumes before any answer, so it triggers no notice. `OBTAINED` then
    // changes both flags in one update, hence a single call of the watcher.
    answer('getConsentInfo', NOTHING_STORED);
    await network.initialize();
    expect(network.privacyOptionsRequired()).toBe(true);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('open the library form and take the answer it leaves', async () => {
    const network = freshAdapter();
    answer('loadAndShowConsentFormIfRequired', OBTAINED);
    await network.initialize();
    // Still allows ads but no longer requires privacy options, so the `false` below can come only
    // from taking this answer over the earlier `OBTAINED`.
    mockConsent.showPrivacyOptionsForm.mockResolvedValue(consentInfo('OBTAINED', true, 'NOT_REQUIRED'));
    await expect(network.showPrivacyOptions()).resolves.toBeUndefined();
    expect(mockConsent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
    expect(network.privacyOptionsRequired()).toBe(false);
  });

  it('reject with the library error when the form cannot open', async () => {
    const failure = nativeError('privacy-options-form-error', 'Privacy options form is not available.');
    mockConsent.showPrivacyOptionsForm.mockRejectedValue(failure);
    // Compares identity: the library's error arrives unwrapped, with its `code` still readable.
    await expect(adNetwork.showPrivacyOptions()).rejects.toBe(failure);
  });
});

describe('without consent to request ads', () => {
  // Runs after the outer set-up, so the shared adapter has had consent and now loses it. The
  // refusals below therefore come from consent and not from a network that was never initialised.
  beforeEach(async () => {
    answer('requestInfoUpdate', FORM_REQUIRED);
    answer('loadAndShowConsentFormIfRequired', FORM_REQUIRED);
    answer('getConsentInfo', FORM_REQUIRED);
    await adNetwork.initialize();
    mockEvents.length = 0;
  });

  it('accepts an interstitial load and fails it, without asking the library', async () => {
    const calls = callbacks();
    await expect(adNetwork.loadInterstitial(UNIT, REQUEST, calls)).resolves.toBeUndefined();
    // The load counts as accepted, and its failure arrives through the callback in a later turn. A
    // caller can thus finish its own bookkeeping before `onFailed` runs.
    expect(calls.onFailed).not.toHaveBeenCalled();
    await settle();
    expect(calls.onFailed).toHaveBeenCalledWith(new Error(NO_CONSENT_MESSAGE));
    expect(calls.onDelivered).not.toHaveBeenCalled();
    expect(mockCreated).toEqual([]);
  });

  it('holds a banner back, and shows it once consent comes after the time limit', async () => {
    const banner = adNetwork.createBanner(BANNER_UNIT, { width: 320, height: 50 }, REQUEST, {
      onAdLoaded: jest.fn(),
    });
    await adNetwork.loadBanner(banner);
    render(createElement(BannerView, { banner }));
    expect(screen.queryByTestId('library-banner')).toBeNull();

    // The fake clock starts here, after the first load and render, and covers the second gathering
    // alone, whose form stays open past the limit.
    jest.useFakeTimers();
    try {
      const form = deferred<ConsentInfo>();
      mockConsent.loadAndShowConsentFormIfRequired.mockReturnValue(form.promise);
      const startUp = adNetwork.initialize();
      await act(() => jest.advanceTimersByTimeAsync(CONSENT_WAIT_MS));
      await startUp;
      expect(screen.queryByTestId('library-banner')).toBeNull();

      // No new load or render follows: the mounted view has to react to the consent change by
      // itself, and `act` flushes that update.
      await act(async () => form.resolve(OBTAINED));
      expect(screen.getByTestId('library-banner').props.unitId).toBe(BANNER_UNIT);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a fake clock, where
      // `settle` would hang.
      jest.useRealTimers();
    }
  });
});

describe('ad requests', () => {
  // Rows hold a name, the app's request and the exact library options, and serve interstitials and
  // banners alike. An empty keyword list is passed on as it is, whereas the app-open options leave
  // the key out.
  const table: [string, AdRequest, object][] = [
    [
      'keywords, personalised',
      { keywords: ['nature', '4k'], nonPersonalizedAds: false },
      { keywords: ['nature', '4k'], requestNonPersonalizedAdsOnly: false },
    ],
    [
      'no keywords, non-personalised',
      { keywords: [], nonPersonalizedAds: true },
      { keywords: [], requestNonPersonalizedAdsOnly: true },
    ],
  ];

  it.each(table)(
    'map an interstitial request with %s to the library options',
    async (_, request, options) => {
      await adNetwork.loadInterstitial(UNIT, request, callbacks());
      expect(mockCreated).toHaveLength(1);
      expect(mockCreated[0]!.unitId).toBe(UNIT);
      // Strict equality also rejects extra keys that hold undefined.
      expect(mockCreated[0]!.options).toStrictEqual(options);
    },
  );

  it.each(table)('map a banner request with %s to the library options', async (_, request, options) => {
    const banner = adNetwork.createBanner(BANNER_UNIT, { width: 320, height: 50 }, request, {
      onAdLoaded: jest.fn(),
    });
    await adNetwork.loadBanner(banner);
    // The options reach the library as props of the mounted banner, so it has to be rendered
    // before they can be checked.
    render(createElement(BannerView, { banner }));
    expect(screen.getByTestId('library-banner').props.requestOptions).toStrictEqual(options);
  });
});

describe('interstitial loads', () => {
  it('resolve once the request is accepted, and deliver a handle that hides the library ad', async () => {
    const calls = callbacks();
    await adNetwork.loadInterstitial(UNIT, REQUEST, calls);
    const ad = mockCreated[0]!;
    expect(ad.load).toHaveBeenCalledTimes(1);
    expect(calls.onDelivered).not.toHaveBeenCalled();

    ad.emit('loaded');
    expect(calls.onDelivered).toHaveBeenCalledTimes(1);
    // The handle has `kind` and nothing else, so callers cannot reach the library ad through it
    // and must go through the adapter.
    expect(calls.onDelivered.mock.calls[0]![0]).toStrictEqual({ kind: 'interstitial' });
    expect(calls.onFailed).not.toHaveBeenCalled();
  });

  it('report a failure after acceptance and destroy the library ad', async () => {
    const calls = callbacks();
    await adNetwork.loadInterstitial(UNIT, REQUEST, calls);
    const failure = Object.assign(new Error('No ad to show.'), {
      code: 'googleMobileAds/error-code-no-fill',
    });
    mockCreated[0]!.emit('error', failure);
    expect(calls.onFailed).toHaveBeenCalledWith(failure);
    expect(calls.onDelivered).not.toHaveBeenCalled();
    // A failed ad gets no handle, so no caller could release it; the adapter has to destroy it
    // itself.
    expect(mockCreated[0]!.destroy).toHaveBeenCalledTimes(1);
  });

  it('rejects when the library refuses the unit id', async () => {
    // Applies to one call, after which the fake's normal behaviour returns. A synchronous throw
    // from the library has to reach the caller as a rejection.
    jest.spyOn(InterstitialAd, 'createForAdRequest').mockImplementationOnce(() => {
      throw new Error("InterstitialAd.createForAdRequest(*) 'adUnitId' expected an string value.");
    });
    await expect(adNetwork.loadInterstitial(UNIT, REQUEST, callbacks())).rejects.toThrow('adUnitId');
  });

  it('rejects and destroys the ad when the load cannot be sent', async () => {
    // Built by hand, so it does not appear in `mockCreated`. It already exists when `load` throws,
    // which is why rejecting alone is not enough and the ad must be destroyed.
    const ad = new MockFullScreenAd(UNIT, {});
    ad.load.mockImplementation(() => {
      throw new Error('RNGoogleMobileAdsInterstitialModule could not be found');
    });
    jest
      .spyOn(InterstitialAd, 'createForAdRequest')
      .mockImplementationOnce(() => ad as unknown as InterstitialAd);
    await expect(adNetwork.loadInterstitial(UNIT, REQUEST, callbacks())).rejects.toThrow(
      'could not be found',
    );
    expect(ad.destroy).toHaveBeenCalledTimes(1);
  });
});

const onClosed = jest.fn();
// Declared at the top level, so it runs before all the tests, including those above it.
beforeEach(() => onClosed.mockReset());

describe('showing an interstitial', () => {
  it.each<[string, 'closed' | 'error']>([
    ['closes', 'closed'],
    ['fails to come up after the show was answered', 'error'],
  ])('tells the caller once when the ad %s', async (_, ending) => {
    const { handle, ad } = await delivered();
    await adNetwork.showInterstitial(handle, onClosed);
    expect(onClosed).not.toHaveBeenCalled();
    ad.emit(ending);
    // A second ending after the first. Whichever event comes first tells the caller, and the later
    // one must add nothing.
    ad.emit('closed');
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('does not tell the caller of a close when the show request rejects', async () => {
    const { handle, ad } = await delivered();
    ad.show.mockRejectedValueOnce(new Error('Ad attempted to show but the current Activity was null.'));
    await expect(adNetwork.showInterstitial(handle, onClosed)).rejects.toThrow('Activity was null');
    // The rejection has already told the caller that the show failed. Counting this late event as
    // a close would report the same show twice.
    ad.emit('error', new Error('late'));
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('holds a trip open from before the show until the ad closes', async () => {
    const { handle, ad } = await delivered();
    const tripAtShow: boolean[] = [];
    // Keeps the fake's own `show`, so the wrapper can note whether a trip is open at the very
    // moment of the call and then behave as usual. A trip begun later could miss the app going to
    // the background, and the return from the ad would look like the user coming back.
    const show = ad.show.getMockImplementation()!;
    ad.show.mockImplementation(() => {
      tripAtShow.push(ownTripUnderway());
      return show();
    });

    await expect(adNetwork.showInterstitial(handle, onClosed)).resolves.toBeUndefined();
    expect(tripAtShow).toEqual([true]);
    expect(ownTripUnderway()).toBe(true);
    ad.emit('closed');
    expect(ownTripUnderway()).toBe(false);
  });

  it('ends the trip when the ad fails to show after the show request was answered', async () => {
    const { handle, ad } = await delivered();
    await adNetwork.showInterstitial(handle, onClosed);
    // The show promise has already resolved, so this event is the last sign that the ad is over. A
    // trip left open would make the app-open code treat later departures as the app's own and skip
    // its ads.
    ad.emit('error', new Error('The ad has already been shown.'));
    expect(ownTripUnderway()).toBe(false);
  });

  // Covers the ways a show can fail: a rejection made by the test, the fake's own rejection for an
  // ad that is not loaded, and a synchronous throw for a destroyed one. All must end as a
  // rejection with the trip closed.
  it.each<[string, (ad: MockFullScreenAd) => void, string]>([
    [
      'rejects',
      (ad) =>
        ad.show.mockRejectedValueOnce(new Error('Ad attempted to show but the current Activity was null.')),
      'current Activity was null',
    ],
    [
      'rejects at once',
      (ad) => {
        ad.loaded = false;
      },
      'has not loaded',
    ],
    [
      'throws',
      (ad) => {
        // Sets the flag without calling `destroy`, so the adapter does not know and still passes
        // the show on.
        ad.destroyed = true;
      },
      'has been destroyed',
    ],
  ])('rejects and ends the trip when the library show %s', async (_, breakShow, message) => {
    const { handle, ad } = await delivered();
    breakShow(ad);
    await expect(adNetwork.showInterstitial(handle, onClosed)).rejects.toThrow(message);
    expect(ownTripUnderway()).toBe(false);
  });

  it('rejects a second show of the same ad without asking the library', async () => {
    const { handle, ad } = await delivered();
    await adNetwork.showInterstitial(handle, onClosed);
    await expect(adNetwork.showInterstitial(handle, onClosed)).rejects.toThrow('already shown');
    expect(ad.show).toHaveBeenCalledTimes(1);
    ad.emit('closed');
    // Also shows that the refused second show opened no trip of its own, as one close is enough to
    // end it.
    expect(ownTripUnderway()).toBe(false);
  });
});

describe('releasing an interstitial', () => {
  it('destroys an ad that is not being shown at once, and a later show rejects', async () => {
    const { handle, ad } = await delivered();
    // With no show in progress there is nothing to wait for, so the library ad goes at once. The
    // adapter then turns down the later show itself, before the library is asked.
    await adNetwork.release(handle);
    expect(ad.destroy).toHaveBeenCalledTimes(1);
    await expect(adNetwork.showInterstitial(handle, onClosed)).rejects.toThrow('released');
    expect(ad.show).not.toHaveBeenCalled();
  });

  it.each<[string, 'closed' | 'error']>([
    ['closes', 'closed'],
    ['fails to show', 'error'],
  ])('released right after show, the ad shows and is destroyed only when it %s', async (_, ending) => {
    const { handle, ad } = await delivered();
    // The coordinator releases without waiting for the show.
    const shown = adNetwork.showInterstitial(handle, onClosed);
    // Lands between the show request and the UI-thread hop. Destroying the ad here would make the
    // fake reject after the hop, and `shown` below would fail; the release has to be remembered
    // until the ad ends.
    await adNetwork.release(handle);
    await expect(shown).resolves.toBeUndefined();
    expect(ad.destroy).not.toHaveBeenCalled();

    ad.emit(ending);
    expect(ad.destroy).toHaveBeenCalledTimes(1);
    expect(ownTripUnderway()).toBe(false);
  });

  it('destroys an ad released during a show that then fails', async () => {
    const { handle, ad } = await delivered();
    ad.show.mockRejectedValueOnce(new Error('Ad attempted to show but the current Activity was null.'));
    const shown = adNetwork.showInterstitial(handle, onClosed);
    await adNetwork.release(handle);
    await expect(shown).rejects.toThrow('current Activity was null');
    // No `closed` event follows a rejected show, so the failure path must carry out the pending
    // release or the ad would stay alive.
    expect(ad.destroy).toHaveBeenCalledTimes(1);
  });

  it('is harmless twice', async () => {
    const { handle, ad } = await delivered();
    await adNetwork.release(handle);
    await expect(adNetwork.release(handle)).resolves.toBeUndefined();
    expect(ad.destroy).toHaveBeenCalledTimes(1);
  });
});

describe('banners', () => {
  const listener = { onAdLoaded: jest.fn() };
  beforeEach(() => listener.onAdLoaded.mockReset());

  it('hands out a handle with a frozen copy of the size', () => {
    const size = { width: 320, height: 50 };
    const banner = adNetwork.createBanner(BANNER_UNIT, size, REQUEST, listener);
    // Changing the caller's object after the call must not reach the handle, which keeps a width
    // of 320.
    size.width = 728;
    expect(banner).toStrictEqual({ kind: 'banner', size: { width: 320, height: 50 } });
    expect(Object.isFrozen(banner.size)).toBe(true);
  });

  it('shows the library banner only once its load is requested, and forwards its load with the handle', async () => {
    const banner = adNetwork.createBanner(BANNER_UNIT, { width: 320, height: 50 }, REQUEST, listener);
    // Rendered before the load on purpose: the view has to pick up the later request without a new
    // render from its parent.
    render(createElement(BannerView, { banner }));
    expect(screen.queryByTestId('library-banner')).toBeNull();

    await act(() => adNetwork.loadBanner(banner));
    const view = screen.getByTestId('library-banner');
    expect(view.props).toMatchObject({ unitId: BANNER_UNIT, size: 'BANNER' });

    // Calls the view's `onAdLoaded` prop with a size, as the library would. The app's listener
    // gets the banner handle instead of that payload.
    fireEvent(view, 'adLoaded', { width: 320, height: 50 });
    expect(listener.onAdLoaded).toHaveBeenCalledWith(banner);
  });

  it('shows nothing once released, and refuses a load after release', async () => {
    const banner = adNetwork.createBanner(BANNER_UNIT, { width: 320, height: 50 }, REQUEST, listener);
    await adNetwork.loadBanner(banner);
    render(createElement(BannerView, { banner }));
    expect(screen.getByTestId('library-banner')).toBeTruthy();

    // Released while mounted: the view must remove the library banner itself, and `act` flushes
    // that change.
    await act(() => adNetwork.release(banner));
    expect(screen.queryByTestId('library-banner')).toBeNull();
    await expect(adNetwork.loadBanner(banner)).rejects.toThrow('released');
    await expect(adNetwork.release(banner)).resolves.toBeUndefined();
  });

  it('shows nothing for a banner this network did not make', () => {
    // Has the same shape as a real handle. That is not enough, since the adapter has no request
    // recorded for this object.
    render(createElement(BannerView, { banner: { kind: 'banner', size: { width: 320, height: 50 } } }));
    expect(screen.queryByTestId('library-banner')).toBeNull();
  });
});

describe('the app-open facility', () => {
  const SETTINGS = {
    appAppOpenAdUnitId: 'ca-app-pub-3940256099942544/9257395921',
    targetingInfo: { keywords: ['nature'], nonPersonalizedAds: false },
  };

  it('starts once, on the library app-open ad and the app state', async () => {
    const addListener = jest.mocked(AppState.addEventListener);
    // Drops registrations made before this test, so the count of one and `calls[0]` below belong
    // to the app-open start.
    addListener.mockClear();

    await expect(adNetwork.initializeAppOpen(SETTINGS)).resolves.toBe(true);
    await expect(adNetwork.initializeAppOpen(SETTINGS)).resolves.toBe(true);
    expect(mockCreated).toHaveLength(1);
    expect(addListener).toHaveBeenCalledTimes(1);
    const ad = mockCreated[0]!;
    expect(ad.unitId).toBe(SETTINGS.appAppOpenAdUnitId);
    expect(ad.load).toHaveBeenCalledTimes(1);

    ad.emit('loaded');
    // Takes the listener the adapter registered, so the test can play the platform's part.
    const [type, onChange] = addListener.mock.calls[0]!;
    expect(type).toBe('change');
    // Going to the background has to come first, as `active` alone is not a return. The ad shows
    // here because it has just loaded, consent still holds and no trip is open; one left open by
    // an earlier test would suppress it.
    onChange('background');
    onChange('active');
    expect(ad.show).toHaveBeenCalledTimes(1);
    await settle();
  });
});

describe('ads asked for before the network has started', () => {
  // Shared with the table at the end of this group, whose rows are built before any test runs.
  // Their callbacks read the variable when called, so they resolve the promise made for their own
  // test.
  let form = deferred<ConsentInfo>();
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A returning user whose stored consent allows ads, with a library that starts when told. */
  function startingLibrary() {
    // Hangs for good, so the stored answer alone lets the adapter go on to start the library.
    answer('requestInfoUpdate', 'never');
    answer('getConsentInfo', OBTAINED);
    const started = deferred<unknown>();
    let fail!: (error: Error) => void;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    // Stays pending until the test calls `start` or `fail`, whichever comes first.
    mockMobileAds.initialize.mockImplementation(() => Promise.race([started.promise, failed]));
    const { adNetwork: network, BannerView: View } = freshModule();
    return { network, View, start: () => started.resolve([]), fail };
  }

  it('sends an interstitial load to the library only once the library has started', async () => {
    const { network, start } = startingLibrary();
    // Not awaited, since it cannot complete until `start()` is called; the load below is meant to
    // arrive in between.
    void network.initialize();
    const calls = callbacks();
    const accepted = jest.fn();
    void network.loadInterstitial(UNIT, REQUEST, calls).then(accepted);
    // Twice the consent limit, 10 seconds in all. The load still neither reaches the library nor
    // settles, so the consent limit does not cut short the wait for the library.
    await jest.advanceTimersByTimeAsync(CONSENT_WAIT_MS * 2);
    expect(mockCreated).toEqual([]);
    expect(accepted).not.toHaveBeenCalled();

    start();
    await jest.advanceTimersByTimeAsync(0);
    expect(accepted).toHaveBeenCalledTimes(1);
    expect(mockCreated).toHaveLength(1);
    expect(mockCreated[0]!.load).toHaveBeenCalledTimes(1);
    mockCreated[0]!.emit('loaded');
    expect(calls.onDelivered).toHaveBeenCalledTimes(1);
  });

  it('mounts a requested banner only once the library has started', async () => {
    const { network, View, start } = startingLibrary();
    void network.initialize();
    await jest.advanceTimersByTimeAsync(0);
    const banner = network.createBanner(BANNER_UNIT, { width: 320, height: 50 }, REQUEST, {
      onAdLoaded: jest.fn(),
    });
    // Resolves although the library has not started, unlike an interstitial load: a banner request
    // is just noted, and the view holds the library banner back.
    await network.loadBanner(banner);
    render(createElement(View, { banner }));
    expect(screen.queryByTestId('library-banner')).toBeNull();

    await act(async () => start());
    expect(screen.getByTestId('library-banner').props.unitId).toBe(BANNER_UNIT);
  });

  it('rejects a waiting load with the library error when the library fails to start', async () => {
    const { network, fail } = startingLibrary();
    const startUp = network.initialize();
    const calls = callbacks();
    const load = network.loadInterstitial(UNIT, REQUEST, calls);
    const failure = new Error('Google Mobile Ads SDK failed to start');
    fail(failure);
    await expect(startUp).rejects.toBe(failure);
    await expect(load).rejects.toBe(failure);
    // The load was never accepted, so its promise carries the failure and the callbacks stay
    // silent. A caller hears of it once.
    expect(calls.onFailed).not.toHaveBeenCalled();
    expect(mockCreated).toEqual([]);
  });

  it('refuses loads once the update that ran behind start-up withdraws the stored consent', async () => {
    answer('getConsentInfo', OBTAINED);
    const update = deferred<ConsentInfo>();
    mockConsent.requestInfoUpdate.mockReturnValue(update.promise);
    answer('loadAndShowConsentFormIfRequired', FORM_REQUIRED);
    const network = freshAdapter();
    // Completes on the stored consent while the update is still open, so the library is already
    // running when consent is withdrawn. The refusal below therefore rests on the current consent
    // and not on whether the library started.
    await network.initialize();
    expect(mockMobileAds.initialize).toHaveBeenCalledTimes(1);

    update.resolve(FORM_REQUIRED);
    await jest.advanceTimersByTimeAsync(0);
    const calls = callbacks();
    await network.loadInterstitial(UNIT, REQUEST, calls);
    await jest.advanceTimersByTimeAsync(0);
    expect(calls.onFailed).toHaveBeenCalledWith(new Error(NO_CONSENT_MESSAGE));
    expect(mockCreated).toEqual([]);
    expect(network.privacyOptionsRequired()).toBe(true);
  });

  it.each<[string, () => void, boolean]>([
    ['consent comes before the time limit', () => form.resolve(OBTAINED), true],
    ['no consent comes by the time limit', () => {}, false],
  ])(
    'holds a load asked while consent is gathered: when %s, it reaches the library: %p',
    async (_, answerForm, reaches) => {
      answer('requestInfoUpdate', FORM_REQUIRED);
      answer('getConsentInfo', FORM_REQUIRED);
      form = deferred<ConsentInfo>();
      mockConsent.loadAndShowConsentFormIfRequired.mockReturnValue(form.promise);
      const network = freshAdapter();
      void network.initialize();
      const calls = callbacks();
      void network.loadInterstitial(UNIT, REQUEST, calls);
      // Half the limit, 2500 ms: consent is still open, so the load must be neither sent nor
      // failed.
      await jest.advanceTimersByTimeAsync(CONSENT_WAIT_MS / 2);
      expect(calls.onFailed).not.toHaveBeenCalled();
      answerForm();
      // Brings the clock to 7500 ms, past the 5000 ms limit. Where the form was answered, the ad
      // was requested; where it was not, the limit has ended the wait and the held load fails for
      // lack of consent.
      await jest.advanceTimersByTimeAsync(CONSENT_WAIT_MS);

      expect(mockCreated.length).toBe(reaches ? 1 : 0);
      expect(calls.onFailed.mock.calls).toEqual(reaches ? [] : [[new Error(NO_CONSENT_MESSAGE)]]);
    },
  );
});

describe('time to the first screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The delay runs from the moment of the call. The cases therefore hold functions, so that an
  // answer is timed from when the adapter asks for it and not from when the table was built.
  const after = <T>(ms: number, value: T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
  const failAfter = (ms: number, error: Error) =>
    new Promise<never>((_, reject) => setTimeout(() => reject(error), ms));
  const never = () => new Promise<never>(() => {});
  // The first screen is looked for at this interval, so expected times have to be multiples of 100
  // ms.
  const STEP_MS = 100;

  interface TimingCase {
    name: string;
    /** The stored answer, then the update's and the form's answers with their delays. */
    stored: ConsentInfo;
    update: () => Promise<ConsentInfo>;
    /**
     * Counted from the update's answer, as the form is asked for after it. Left out, the form
     * gives the stored answer.
     */
    form?: () => Promise<ConsentInfo>;
    sdk: () => Promise<unknown>;
    /** When the first screen shows, in ms. */
    shownAfter: number;
  }

  const SDK_READY = () => after(300, []);

  it.each<TimingCase>([
    {
      name: 'a returning user, the update answering in 400 ms',
      stored: OBTAINED,
      // Has no part in the result: the stored consent starts the library at 0 ms, which is ready
      // at 300, before this answer comes at 400.
      update: () => after(400, OBTAINED),
      sdk: SDK_READY,
      shownAfter: 300,
    },
    {
      name: 'a returning user, the update hanging',
      stored: OBTAINED,
      update: never,
      sdk: SDK_READY,
      shownAfter: 300,
    },
    {
      name: 'a returning user offline',
      stored: OBTAINED,
      update: () => Promise.reject(nativeError('consent-update-failed', 'Error making request.')),
      sdk: SDK_READY,
      shownAfter: 300,
    },
    {
      name: 'a returning user, the SDK never answering',
      stored: OBTAINED,
      update: () => after(400, OBTAINED),
      sdk: never,
      shownAfter: START_UP_WAIT_MS,
    },
    {
      name: 'a returning user, the SDK failing after 200 ms',
      stored: OBTAINED,
      update: () => after(400, OBTAINED),
      // A failed library start opens the app as soon as it fails, at 200 ms, and does not use up
      // the rest of the wait.
      sdk: () => failAfter(200, new Error('Google Mobile Ads SDK failed to start')),
      shownAfter: 200,
    },
    {
      name: 'a returning user, the SDK taking 4 s',
      stored: OBTAINED,
      update: () => after(400, OBTAINED),
      sdk: () => after(4000, []),
      shownAfter: START_UP_WAIT_MS,
    },
    {
      name: 'a first launch where consent is not required, the update answering in 400 ms',
      stored: NOTHING_STORED,
      // With nothing stored the steps follow one another: 400 ms for the update, none for the form
      // and 300 for the library make 700.
      update: () => after(400, NOT_REQUIRED),
      form: async () => NOT_REQUIRED,
      sdk: SDK_READY,
      shownAfter: 700,
    },
    {
      name: 'a first launch offline',
      stored: NOTHING_STORED,
      // The update fails at once and nothing stored allows ads, so the library is not started and
      // there is nothing to wait for.
      update: () => Promise.reject(nativeError('consent-update-failed', 'Error making request.')),
      sdk: SDK_READY,
      shownAfter: 0,
    },
    {
      name: 'a first launch, the update hanging',
      stored: NOTHING_STORED,
      update: never,
      sdk: SDK_READY,
      shownAfter: START_UP_WAIT_MS,
    },
    {
      name: 'a first launch, the form answered after 8 s',
      stored: FORM_REQUIRED,
      update: () => after(400, FORM_REQUIRED),
      // Comes 7600 ms after the update's 400, so 8 seconds into the launch. The app does not wait
      // for the user that long.
      form: () => after(7600, OBTAINED),
      sdk: SDK_READY,
      shownAfter: START_UP_WAIT_MS,
    },
  ])('$name: after $shownAfter ms', async ({ stored, update, form, sdk, shownAfter }) => {
    // These replace the set-up's answers and record no events, as the group measures time alone.
    mockConsent.getConsentInfo.mockImplementation(async () => stored);
    mockConsent.requestInfoUpdate.mockImplementation(update);
    mockConsent.loadAndShowConsentFormIfRequired.mockImplementation(form ?? (async () => stored));
    mockMobileAds.initialize.mockImplementation(sdk);
    const Root = gatedRoot(
      new AdHelper(freshAdapter()).initialize(),
      () => createElement(View, { testID: 'app' }),
      {
        // The case with a failing library expects the app to appear all the same, so the failure
        // itself is ignored here.
        onFailure: () => {},
      },
    );
    render(createElement(Root));

    let shownAt: number | undefined;
    for (let t = 0; t <= 10_000 && shownAt === undefined; t += STEP_MS) {
      // The clock moves before the check, so `t` equals the time passed. The first round advances
      // by nothing and just runs promise callbacks, which lets a screen that needs no timer count
      // as 0 ms. If the app has not appeared by 10 seconds, `shownAt` stays undefined and the
      // comparison fails.
      if (t > 0) await act(() => jest.advanceTimersByTimeAsync(STEP_MS));
      else await act(() => jest.advanceTimersByTimeAsync(0));
      if (screen.queryByTestId('app')) shownAt = t;
    }
    expect(shownAt).toBe(shownAfter);
  });
});
