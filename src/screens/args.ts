/** The argument of the viewer's route: the tag its image flies under, and the address it shows and acts on. */
export type WallpaperArgs = Readonly<{ tag: string; url: string }>;

export function wallpaperArgs(tag: string, url: string): WallpaperArgs {
  return Object.freeze({ tag, url });
}
