/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Without a device build these names are checked nowhere else: a mismatch only shows as a missing module at run time.
const MODULE_DIR = join(__dirname, '../../../modules/varnok-wallpaper');
const KOTLIN = join(MODULE_DIR, 'android/src/main/java/com/varnok/wallpaper/module/VarnokWallpaperModule.kt');

const mockRequireNativeModule = jest.fn((_name: string) => ({}));
jest.mock('expo', () => ({ requireNativeModule: (name: string) => mockRequireNativeModule(name) }));

describe('native wallpaper module wiring', () => {
  const kotlin = readFileSync(KOTLIN, 'utf8');

  it('loads the module under the name the Kotlin definition registers', () => {
    const registered = /\bName\("([^"]+)"\)/.exec(kotlin)?.[1];
    jest.requireActual('../../../modules/varnok-wallpaper');
    expect(mockRequireNativeModule).toHaveBeenCalledTimes(1);
    expect(mockRequireNativeModule).toHaveBeenCalledWith(registered);
  });

  it('lists the Kotlin class for autolinking by its full name', () => {
    const pkg = /^package\s+([\w.]+)/m.exec(kotlin)?.[1];
    const cls = /^class\s+(\w+)\s*:\s*Module\(\)/m.exec(kotlin)?.[1];
    const config = JSON.parse(readFileSync(join(MODULE_DIR, 'expo-module.config.json'), 'utf8'));
    expect(config.android.modules).toEqual([`${pkg}.${cls}`]);
  });
});
