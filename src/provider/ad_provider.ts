/**
 * The ad coordinator's face as the screens call it. No ad network is wired in yet, so every operation
 * does nothing and completes at once, and no banner is ever handed over.
 */
export class AdHelper {
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  loadInterstitial(): Promise<void> {
    return Promise.resolve();
  }

  showInterstitial(): void {}

  loadInterstitialWhenDownload(): Promise<void> {
    return Promise.resolve();
  }

  showInterstitialWhenDownload(): Promise<void> {
    return Promise.resolve();
  }

  loadBanner(_onLoaded: (banner: unknown) => void): Promise<void> {
    return Promise.resolve();
  }
}

let instance: AdHelper | undefined;

export function adHelper(): AdHelper {
  instance ??= new AdHelper();
  return instance;
}
