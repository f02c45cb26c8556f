import { CONSENT_WAIT_MS, createConsent, type ConsentAnswer, type ConsentDependencies } from './consent';

const ALLOWED: ConsentAnswer = { canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' };
const NOT_ALLOWED: ConsentAnswer = { canRequestAds: false, privacyOptionsRequirementStatus: 'UNKNOWN' };

const updateFailed = () =>
  Object.assign(new Error('Error making request.'), { code: 'consent-update-failed' });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function platform(stored: ConsentAnswer = NOT_ALLOWED) {
  const deps = {
    gatherConsent: jest.fn<Promise<ConsentAnswer>, []>(),
    getConsentInfo: jest.fn<Promise<ConsentAnswer>, []>(async () => stored),
    showPrivacyOptionsForm: jest.fn<Promise<ConsentAnswer>, []>(),
  } satisfies ConsentDependencies;
  const consent = createConsent(deps);
  const onChange = jest.fn();
  consent.subscribe(onChange);
  return { deps, consent, onChange };
}

const state = ({ consent }: ReturnType<typeof platform>) => ({
  canRequestAds: consent.canRequestAds(),
  privacyOptionsRequired: consent.privacyOptionsRequired(),
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('gathering', () => {
  it('allows nothing before the platform has answered', () => {
    expect(state(platform(ALLOWED))).toEqual({ canRequestAds: false, privacyOptionsRequired: false });
  });

  it.each<[string, (deps: ConsentDependencies) => void, ConsentAnswer, ConsentAnswer]>([
    [
      'the platform answers',
      (deps) => jest.mocked(deps.gatherConsent).mockResolvedValue(ALLOWED),
      NOT_ALLOWED,
      ALLOWED,
    ],
    [
      'the update fails, with consent stored from before',
      (deps) => jest.mocked(deps.gatherConsent).mockRejectedValue(updateFailed()),
      ALLOWED,
      ALLOWED,
    ],
    [
      'the update fails, with nothing stored',
      (deps) => jest.mocked(deps.gatherConsent).mockRejectedValue(updateFailed()),
      NOT_ALLOWED,
      NOT_ALLOWED,
    ],
    [
      'the call throws at once',
      (deps) =>
        jest.mocked(deps.gatherConsent).mockImplementation(() => {
          throw new Error("AdsConsent.requestInfoUpdate(*) 'options' expected an object value.");
        }),
      ALLOWED,
      ALLOWED,
    ],
  ])('when %s, completes at once with what it allows', async (_, arrange, stored, expected) => {
    const ads = platform(stored);
    arrange(ads.deps);
    await ads.consent.gather();
    expect(state(ads)).toEqual({
      canRequestAds: expected.canRequestAds,
      privacyOptionsRequired: expected.privacyOptionsRequirementStatus === 'REQUIRED',
    });
    // The time limit is cleared, not left to fire later.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('completes even when the stored answer cannot be read either', async () => {
    const ads = platform();
    ads.deps.gatherConsent.mockRejectedValue(updateFailed());
    ads.deps.getConsentInfo.mockRejectedValue(new Error('RNGoogleMobileAdsConsentModule could not be found'));
    await expect(ads.consent.gather()).resolves.toBeUndefined();
    expect(state(ads)).toEqual({ canRequestAds: false, privacyOptionsRequired: false });
  });

  it('starts at once with a stored answer that allows ads, and takes the update when it comes', async () => {
    const ads = platform({ canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' });
    const answer = deferred<ConsentAnswer>();
    ads.deps.gatherConsent.mockReturnValue(answer.promise);
    await ads.consent.gather();
    expect(state(ads)).toEqual({ canRequestAds: true, privacyOptionsRequired: false });
    expect(jest.getTimerCount()).toBe(0);

    answer.resolve({ canRequestAds: false, privacyOptionsRequirementStatus: 'REQUIRED' });
    await jest.advanceTimersByTimeAsync(0);
    expect(state(ads)).toEqual({ canRequestAds: false, privacyOptionsRequired: true });
  });

  it('waits for the update up to the time limit when nothing stored allows ads, and takes a later answer', async () => {
    const ads = platform({ canRequestAds: false, privacyOptionsRequirementStatus: 'REQUIRED' });
    const answer = deferred<ConsentAnswer>();
    ads.deps.gatherConsent.mockReturnValue(answer.promise);
    const done = jest.fn();
    void ads.consent.gather().then(done);

    await jest.advanceTimersByTimeAsync(CONSENT_WAIT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    expect(state(ads)).toEqual({ canRequestAds: false, privacyOptionsRequired: true });
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);

    ads.onChange.mockClear();
    answer.resolve(ALLOWED);
    await jest.advanceTimersByTimeAsync(0);
    expect(state(ads)).toEqual({ canRequestAds: true, privacyOptionsRequired: true });
    expect(ads.onChange).toHaveBeenCalledTimes(1);
  });

  it('keeps the fresh answer when the stored one arrives after it', async () => {
    const ads = platform();
    const answer = deferred<ConsentAnswer>();
    const stored = deferred<ConsentAnswer>();
    ads.deps.gatherConsent.mockReturnValue(answer.promise);
    ads.deps.getConsentInfo.mockReturnValue(stored.promise);
    const gathered = ads.consent.gather();

    answer.resolve(ALLOWED);
    await gathered;
    stored.resolve(NOT_ALLOWED);
    await jest.advanceTimersByTimeAsync(0);
    expect(state(ads)).toEqual({ canRequestAds: true, privacyOptionsRequired: true });
  });

  it('completes at the time limit when neither the update nor the stored answer comes', async () => {
    const ads = platform();
    ads.deps.gatherConsent.mockReturnValue(new Promise(() => {}));
    ads.deps.getConsentInfo.mockReturnValue(new Promise(() => {}));
    const done = jest.fn();
    void ads.consent.gather().then(done);
    await jest.advanceTimersByTimeAsync(CONSENT_WAIT_MS);
    expect(done).toHaveBeenCalledTimes(1);
    expect(state(ads)).toEqual({ canRequestAds: false, privacyOptionsRequired: false });
  });
});

describe('watchers', () => {
  it('hear each change, and nothing when an answer changes nothing or after unsubscribing', async () => {
    const ads = platform();
    const later = jest.fn();
    const unsubscribe = ads.consent.subscribe(later);
    ads.deps.gatherConsent.mockResolvedValue(NOT_ALLOWED);
    await ads.consent.gather();
    expect(ads.onChange).not.toHaveBeenCalled();

    ads.deps.gatherConsent.mockResolvedValue(ALLOWED);
    await ads.consent.gather();
    expect(ads.onChange).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);

    unsubscribe();
    ads.deps.gatherConsent.mockResolvedValue({ ...ALLOWED, privacyOptionsRequirementStatus: 'NOT_REQUIRED' });
    await ads.consent.gather();
    expect(ads.onChange).toHaveBeenCalledTimes(2);
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('privacy options', () => {
  it('take the answer the form leaves', async () => {
    const ads = platform();
    ads.deps.gatherConsent.mockResolvedValue(ALLOWED);
    await ads.consent.gather();
    ads.deps.showPrivacyOptionsForm.mockResolvedValue({
      canRequestAds: true,
      privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    });
    await expect(ads.consent.showPrivacyOptions()).resolves.toBeUndefined();
    expect(state(ads)).toEqual({ canRequestAds: true, privacyOptionsRequired: false });
  });

  it('reject with the library error when the form cannot open, and change nothing', async () => {
    const ads = platform();
    ads.deps.gatherConsent.mockResolvedValue(ALLOWED);
    await ads.consent.gather();
    const failure = Object.assign(new Error('Privacy options form is not available.'), {
      code: 'privacy-options-form-error',
    });
    ads.deps.showPrivacyOptionsForm.mockRejectedValue(failure);
    await expect(ads.consent.showPrivacyOptions()).rejects.toBe(failure);
    expect(state(ads)).toEqual({ canRequestAds: true, privacyOptionsRequired: true });
  });
});
