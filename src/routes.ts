import type { WallpaperArgs } from './screens/args';

export type RootStackParamList = {
  '/': undefined;
  '/wallpaper': WallpaperArgs;
};

export type RouteName = keyof RootStackParamList;

export const ROUTE_NAMES: readonly RouteName[] = ['/', '/wallpaper'];
