/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { WallpaperLocation } from './types';

// Without a device build these names are checked nowhere else: a mismatch only shows as a missing module at run time.
const MODULE_DIR = join(__dirname, '../../../modules/varnok-wallpaper');
const KOTLIN_DIR = join(MODULE_DIR, 'android/src/main/java/com/varnok/wallpaper/module');

const mockRequireNativeModule = jest.fn((_name: string) => ({}));
jest.mock('expo', () => ({ requireNativeModule: (name: string) => mockRequireNativeModule(name) }));

const kotlin = (cls: string) => readFileSync(join(KOTLIN_DIR, `${cls}.kt`), 'utf8');

// Each Kotlin module class, and how its JS face looks it up.
const FACES: [string, () => void][] = [
  ['VarnokWallpaperModule', () => jest.requireActual('../../../modules/varnok-wallpaper')],
  [
    'VarnokPrefetchModule',
    () => jest.requireActual('../../../modules/varnok-wallpaper/prefetch').prefetchModule(),
  ],
  [
    'VarnokImageFileModule',
    () => jest.requireActual('../../../modules/varnok-wallpaper/image_file').imageFileModule(),
  ],
  [
    'VarnokAssistiveModule',
    () => jest.requireActual('../../../modules/varnok-wallpaper/assistive').assistiveModule(),
  ],
];

beforeEach(() => mockRequireNativeModule.mockClear());

describe('native module wiring', () => {
  it.each(FACES)('loads %s under the name its Kotlin definition registers', (cls, load) => {
    const registered = /\bName\("([^"]+)"\)/.exec(kotlin(cls))?.[1];
    load();
    expect(mockRequireNativeModule).toHaveBeenCalledTimes(1);
    expect(mockRequireNativeModule).toHaveBeenCalledWith(registered);
  });

  it('lists each Kotlin module class for autolinking by its full name, and only those', () => {
    const names = FACES.map(([cls]) => {
      const source = kotlin(cls);
      const pkg = /^package\s+([\w.]+)/m.exec(source)?.[1];
      const declared = /^class\s+(\w+)\s*:\s*Module\(\)/m.exec(source)?.[1];
      return `${pkg}.${declared}`;
    });
    const config = JSON.parse(readFileSync(join(MODULE_DIR, 'expo-module.config.json'), 'utf8'));
    expect([...config.android.modules].sort()).toEqual(names.sort());
  });

  it('names each wallpaper location by the number the Kotlin module takes for it', () => {
    const kotlinLocations = [
      ...kotlin('VarnokWallpaperModule').matchAll(/const val LOCATION_(\w+) = (\d+)/g),
    ].map(([, name, value]) => [name!.toLowerCase(), Number(value)]);
    const ours = Object.entries(WallpaperLocation).map(([name, value]) => [name.toLowerCase(), value]);
    expect(ours.sort()).toEqual(kotlinLocations.sort());
  });
});
