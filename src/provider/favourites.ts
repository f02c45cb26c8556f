import { preferenceStore, type PreferenceStore } from '../platform/preferences';
import { createStore, type Store } from '../platform/store';
import { isCatalogueAddress } from './image_provider';

/** The preference that keeps the favourites: a JSON list of image addresses, newest first. */
export const FAVOURITES_KEY = 'favourites';

/**
 * The stored list as the app can use it. Anything that is not a catalogue address, and a repeat of one,
 * is dropped entry by entry; what is left holds each catalogue address at most once, which bounds the list
 * by the catalogue (1,255 entries of 56 characters).
 */
export function readFavourites(raw: string | undefined, isKnown: (url: string) => boolean): string[] {
  if (raw === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const kept = new Set<string>();
  for (const entry of parsed as unknown[]) {
    if (typeof entry === 'string' && isKnown(entry)) kept.add(entry);
  }
  return [...kept];
}

/** The wallpapers the user keeps, newest first, persisted in the preferences across starts. */
export class Favourites implements Store<readonly string[]> {
  private readonly list = createStore<readonly string[]>([]);
  private readonly loaded: Promise<PreferenceStore>;

  constructor(
    preferences: () => Promise<PreferenceStore> = preferenceStore,
    private readonly isKnown: (url: string) => boolean = isCatalogueAddress,
  ) {
    this.loaded = preferences().then((store) => {
      this.list.set(readFavourites(store.getText(FAVOURITES_KEY), this.isKnown));
      return store;
    });
  }

  readonly subscribe = this.list.subscribe;

  readonly snapshot = this.list.snapshot;

  /** Resolves once the stored list has been read. */
  ready(): Promise<void> {
    return this.loaded.then(() => undefined);
  }

  has(url: string): boolean {
    return this.list.snapshot().includes(url);
  }

  /** Adds `url` first, or removes it; a change asked for before the stored list is read waits for it. */
  async toggle(url: string): Promise<void> {
    const store = await this.loaded;
    if (!this.isKnown(url)) return;
    const now = this.list.snapshot();
    const next = now.includes(url) ? now.filter((kept) => kept !== url) : [url, ...now];
    this.list.set(next);
    store.setText(FAVOURITES_KEY, JSON.stringify(next));
  }
}

let instance: Favourites | undefined;

/** The app-wide favourites, read from the preferences on first use (never at start-up). */
export function favourites(): Favourites {
  instance ??= new Favourites();
  return instance;
}

/** As a new process starts: the next use reads the stored list again. */
export function resetFavourites(): void {
  instance = undefined;
}
