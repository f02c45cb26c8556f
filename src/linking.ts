import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { imageProvider, isCatalogueAddress } from './provider/image_provider';
import type { RootStackParamList } from './routes';
import { acceptedWallpaperArgs } from './screens/args';

type GetStateFromPath = NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>;

// "//wallpaper" or "/\\x" written back to the address bar would name another host: the browser refuses
// it, and the page stayed empty.
const OTHER_HOST = /^[/\\]{2}/;

// "/wallpaper/932659": the viewer of the image with that number, as its long link opens it.
const SHORT_LINK = /^\/wallpaper\/(\d{6})\/?(?:[?#].*)?$/;

/** A short link's long form, when the catalogue has its image; any other path as it is. */
function longForm(path: string): string {
  const imageNumber = SHORT_LINK.exec(path)?.[1];
  const url = imageNumber === undefined ? undefined : imageProvider().addressOf(imageNumber);
  if (url === undefined) return path;
  const address = encodeURIComponent(url);
  return `/wallpaper?tag=${address}&url=${address}`;
}

/**
 * The state for a link's path. A path the router cannot read, and a link to an image outside the
 * catalogue, open the gallery (the viewer guards itself as well).
 */
export const stateFromPath: GetStateFromPath = (path, options) => {
  if (OTHER_HOST.test(path)) return undefined;
  let state: ReturnType<GetStateFromPath>;
  try {
    state = getStateFromPath(longForm(path), options);
  } catch {
    return undefined;
  }
  const shown = state?.routes.filter(
    (route) => route.name !== '/wallpaper' || acceptedWallpaperArgs(route.params, isCatalogueAddress),
  );
  if (!state || !shown || shown.length === state.routes.length) return state;
  return { ...state, index: shown.length - 1, routes: shown };
};

// In the browser the routes become paths; the viewer's arguments land in the query.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: '/',
    screens: { '/': '', '/wallpaper': 'wallpaper', '/favourites': 'favourites' },
  },
  getStateFromPath: stateFromPath,
};
