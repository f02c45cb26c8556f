/** The argument of the viewer's route: the tag its image flies under, and the address it shows and acts on. */
export type WallpaperArgs = Readonly<{ tag: string; url: string }>;

export type RootStackParamList = {
  '/': undefined;
  '/wallpaper': WallpaperArgs;
  '/favourites': undefined;
};

export type RouteName = keyof RootStackParamList;

export const ROUTE_NAMES: readonly RouteName[] = ['/', '/wallpaper', '/favourites'];
