/** The app's name: the page's title and its one heading. */
export const APP_TITLE = 'Varnok Wallpaper';
