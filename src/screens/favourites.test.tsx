/*
 * Drives the real app through gallery, viewer and favourites screen to check that the heart stores
 * a wallpaper and that the favourites list follows it. A test opens the app, finds tiles by their
 * accessibility label, moves with presses and a simulated hardware back key, then reads the
 * preference and analytics fakes. Expected addresses come from imageProvider().images, whose order
 * the gallery's tiles share, so one index names the same picture in both. The two ad calls mocked
 * before each test only add to adCalls, which is emptied each time.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { fakePreferences } from '../../test/ad_fakes';
import { fakeAnalytics } from '../../test/device_fakes';
import { MyApp } from '../main';
import { adHelper } from '../provider/ad_provider';
import { FAVOURITES_KEY } from '../provider/favourites';
import { imageProvider } from '../provider/image_provider';
import { EMPTY_FAVOURITES } from './favourites';

const TILE = /^Wallpaper \d{6}$/;
const tiles = () => screen.getAllByRole('button', { name: TILE });
/**
 * Takes the six digits before the file extension: an address ending in 001234.jpg gives "Wallpaper
 * 001234". An address without them makes exec return null, and the helper throws.
 */
const labelOf = (url: string) => `Wallpaper ${/(\d{6})\.\w+$/.exec(url)![1]}`;
const settle = () => act(async () => {});
const pressBack = async () => {
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  await settle();
};
/**
 * The pattern holds only the ending both labels share, so one query finds the heart whether it
 * offers to add or to remove.
 */
const heart = () => screen.getByRole('togglebutton', { name: /favourites$/ });

let adCalls: string[];
beforeEach(() => {
  adCalls = [];
  jest.spyOn(adHelper(), 'showInterstitial').mockImplementation(() => void adCalls.push('show'));
  jest.spyOn(adHelper(), 'loadInterstitialWhenDownload').mockImplementation(async () => {
    adCalls.push('load');
  });
});
afterEach(() => jest.restoreAllMocks());

async function openApp() {
  render(<MyApp />);
  await settle();
}

async function openFavourites() {
  // The entry is drawn a moment after the gallery's first screen.
  fireEvent.press(await screen.findByRole('button', { name: 'Favourites' }, { timeout: 5000 }));
  await settle();
}

/** Opens the gallery's tile `index`, presses the heart and closes the viewer; the address it kept. */
async function keepFromGallery(index: number): Promise<string> {
  // The index must be that of a tile already rendered, as tiles() sees no others.
  const url = imageProvider().images[index]!;
  fireEvent.press(tiles()[index]!);
  await settle();
  fireEvent.press(heart());
  await settle();
  await pressBack();
  return url;
}

describe('the heart in the viewer', () => {
  it('keeps the wallpaper, says so, and lets it go again, without building the viewer again', async () => {
    await openApp();
    const url = imageProvider().images[0]!;
    fireEvent.press(tiles()[0]!);
    await settle();
    expect(heart().props.accessibilityLabel).toBe('Add to favourites');
    expect(heart().props.accessibilityState).toMatchObject({ checked: false });
    // The ad calls made so far stand for the viewer's builds: if a press on the heart built it
    // again, the count compared at the end would have grown.
    const builds = adCalls.length;

    fireEvent.press(heart());
    await settle();
    expect(heart().props.accessibilityLabel).toBe('Remove from favourites');
    expect(heart().props.accessibilityState).toMatchObject({ checked: true });
    expect(JSON.parse(fakePreferences.texts.get(FAVOURITES_KEY)!)).toEqual([url]);

    fireEvent.press(heart());
    await settle();
    expect(heart().props.accessibilityLabel).toBe('Add to favourites');
    // Letting the last favourite go leaves an empty JSON list under the key.
    expect(JSON.parse(fakePreferences.texts.get(FAVOURITES_KEY)!)).toEqual([]);
    expect(adCalls).toHaveLength(builds);
  });

  it('shows a wallpaper kept at an earlier start as kept', async () => {
    await openApp();
    const url = imageProvider().images[3]!;
    // Written only now because the address comes from this start's order; the viewer opened next
    // must still find it.
    fakePreferences.texts.set(FAVOURITES_KEY, JSON.stringify([url]));
    fireEvent.press(screen.getByRole('button', { name: labelOf(url) }));
    await settle();
    expect(heart().props.accessibilityLabel).toBe('Remove from favourites');
  });
});

describe('the favourites screen', () => {
  it('says how to add one while there is none, and is reported as "/favourites"', async () => {
    await openApp();
    await openFavourites();
    expect(screen.getByText(EMPTY_FAVOURITES)).toBeTruthy();
    expect(fakeAnalytics.screenViews).toEqual(['/', '/favourites']);
    await pressBack();
    // Closing the screen reports the route it uncovers, so "/" appears a second time.
    expect(fakeAnalytics.screenViews).toEqual(['/', '/favourites', '/']);
  });

  it('shows the favourites newest first, and opens one as a tile tap does', async () => {
    await openApp();
    const first = await keepFromGallery(4);
    const second = await keepFromGallery(1);
    await openFavourites();
    expect(tiles().map((tile) => tile.props.accessibilityLabel)).toEqual([labelOf(second), labelOf(first)]);

    // Spied on only after both keepFromGallery calls, whose own tile taps would otherwise be able
    // to count towards the single call expected below.
    const loadInterstitial = jest.spyOn(adHelper(), 'loadInterstitial');
    fireEvent.press(tiles()[1]!);
    await settle();
    expect(loadInterstitial).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('wallpaper-page')).toBeTruthy();
    expect(screen.getAllByTestId(`image ${first}`).length).toBeGreaterThan(0);
    expect(fakeAnalytics.screenViews.slice(-2)).toEqual(['/favourites', '/wallpaper']);
  });

  it('keeps a favourite removed in its viewer until that viewer closes', async () => {
    await openApp();
    const url = await keepFromGallery(2);
    await openFavourites();
    fireEvent.press(tiles()[0]!);
    await settle();
    fireEvent.press(heart());
    await settle();
    // The favourites screen is covered by the viewer here, so the queries must include hidden
    // elements to reach it.
    const underViewer = within(screen.getByTestId('favourites', { includeHiddenElements: true }));
    expect(underViewer.getAllByLabelText(labelOf(url), { includeHiddenElements: true })).toHaveLength(1);

    // Regaining focus is what makes the page take over the store's list, which is empty by now.
    await pressBack();
    expect(screen.getByText(EMPTY_FAVOURITES)).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: TILE })).toEqual([]);
  });
});
