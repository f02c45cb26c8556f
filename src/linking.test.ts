import { getPathFromState } from '@react-navigation/native';

import { linking, stateFromPath } from './linking';
import { imageNumberOf, imageProvider } from './provider/image_provider';

const image = imageProvider().images[0]!;
const viewerPath = `/wallpaper?tag=${encodeURIComponent(image)}&url=${encodeURIComponent(image)}`;

function open(path: string) {
  const state = stateFromPath(path, linking.config);
  return {
    routes: state?.routes.map((route) => route.name) ?? ['/'],
    // What the router writes back to the address bar: the link's own path while its route still matches.
    path: state ? (state.routes.at(-1)?.path ?? getPathFromState(state, linking.config)) : '/',
  };
}

describe('a link', () => {
  it('to a catalogue image opens the viewer over the gallery', () => {
    expect(open(viewerPath).routes).toEqual(['/', '/wallpaper']);
  });

  it.each([
    ['its number', `/wallpaper/${imageNumberOf(image)}`],
    ['its number and a slash', `/wallpaper/${imageNumberOf(image)}/`],
    ['its number and a query', `/wallpaper/${imageNumberOf(image)}?utm_source=x`],
  ])('by %s opens that image in the viewer, as its long link does', (_case, path) => {
    const state = stateFromPath(path, linking.config);
    expect(state?.routes.map(({ name, params }) => ({ name, params }))).toEqual([
      { name: '/', params: undefined },
      { name: '/wallpaper', params: { tag: image, url: image } },
    ]);
  });

  it.each([
    ['a path beginning with two slashes', `/${viewerPath}`],
    ['the same with a backslash', `/\\${viewerPath.slice(1)}`],
    ['only a query after two slashes', '//?utm_source=x'],
    ['a foreign image', `/wallpaper?tag=x&url=${encodeURIComponent('https://elsewhere.example.com/a.jpg')}`],
    ['a path the routes do not know', '/gallery/extra?x=1'],
    ['a number outside the catalogue', '/wallpaper/000001'],
    ['a number of another length', `/wallpaper/${imageNumberOf(image)}0`],
    ['a number under another path', `/favourite/${imageNumberOf(image)}`],
    ['a malformed escape', '/wallpaper?tag=%E0%A4%A&url=%'],
    ['a malformed escape in the path', '/%E0%A4%A'],
  ])('with %s opens the gallery and leaves a path of this page', (_case, path) => {
    const opened = open(path);
    expect(opened.routes).toEqual(['/']);
    expect(opened.path).toMatch(/^\/(?![/\\])/);
  });
});
