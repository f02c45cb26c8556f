/** @jest-environment node */
import { ESLint } from 'eslint';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Lints short code snippets in memory with the repo's own ESLint config and checks which imports
 * it refuses in code under src/ and which it lets through. Every snippet goes through
 * adapterProblems, so an empty array means it was accepted. Two tables pin known cases in both
 * directions; the last test instead works out the native packages from package.json and
 * node_modules, works out the packages in use from the sources, and compares the two. All tests
 * share one ESLint instance.
 */
const ROOT = join(__dirname, '../..');

// The repo's own config, handed over rather than found: ESLint loads a config file by import(), which
// Jest's module sandbox does not offer.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overrideConfig: require('../../eslint.config.js'),
});

/** The messages of the adapter rules for `code` linted as if it were the file at `path`. */
async function adapterProblems(code: string, path: string): Promise<string[]> {
  // No file has to exist at this path. ESLint uses it to choose which parts of the config apply,
  // so the same import can fail under src/widgets/ and pass under src/platform/.
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  // A parse error carries no rule id, so fatal messages are kept by name; otherwise a snippet that
  // fails to parse would return an empty list and look accepted.
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax' || m.fatal)
    .map((m) => m.message);
}

const WIDGET = 'src/widgets/probe.tsx';

describe('the rule that keeps SDKs behind src/platform/', () => {
  it.each([
    ["import Animated from 'react-native-reanimated';"],
    ["import { scheduleOnRN } from 'react-native-worklets';"],
    ["import { enableScreens } from 'react-native-screens';"],
    ["import { Image } from 'expo-image';"],
    ["import { File } from 'expo-file-system/legacy';"],
    ["import { registerRootComponent } from 'expo';"],
    ["import * as Haptics from 'expo-haptics';"],
    ["import { getAnalytics } from '@react-native-firebase/analytics';"],
    ["import { createMMKV } from 'react-native-mmkv';"],
    ["import { GestureDetector } from 'react-native-gesture-handler';"],
    ["import { Dialog } from 'react-native-paper/src/components/Dialog/Dialog';"],
    ["import Platform from 'react-native/Libraries/Utilities/Platform';"],
    ["import type { ImageProps } from 'expo-image';"],
    ["export { Image } from 'expo-image';"],
    ["const sharing = import('expo-sharing');"],
    ["import { BackHandler } from 'react-native';"],
  ])('fails a widget that has %s', async (code) => {
    // The one-element array asks for exactly one message, so an import reported twice fails as
    // well as one not reported.
    expect(await adapterProblems(code, WIDGET)).toEqual([expect.stringContaining('src/platform/')]);
  });

  it('fails a require() of an SDK in a plain script under src/', async () => {
    const code = "const { getAnalytics } = require('@react-native-firebase/analytics');\n";
    expect(await adapterProblems(code, 'src/config/probe.js')).toEqual([
      expect.stringContaining('src/platform/'),
    ]);
  });

  // Some of these differ from a refused case only in detail: Pressable from react-native passes
  // where BackHandler fails, and react-native-paper passes where a deep path into it fails.
  it.each([
    ["import { useState } from 'react';"],
    ["import { Pressable, StyleSheet, View } from 'react-native';"],
    ["import { Dialog, Portal } from 'react-native-paper';"],
    ["import { useSafeAreaInsets } from 'react-native-safe-area-context';"],
    ["import { useNavigation } from '@react-navigation/native';"],
    ["import { createNativeStackNavigator } from '@react-navigation/native-stack';"],
    ["import { FlashList } from '@shopify/flash-list';"],
    ["import MaterialIcons from '@expo/vector-icons/MaterialIcons';"],
    ["import { NetworkImage } from '../platform/image';"],
    ["import { appRoot } from './app_root';\nvoid import('./app_root');"],
  ])('passes a widget that has %s', async (code) => {
    expect(await adapterProblems(code, WIDGET)).toEqual([]);
  });

  it('lets an adapter in src/platform/ import its SDK', async () => {
    const code = "import { Image } from 'expo-image';\nimport { BackHandler } from 'react-native';\n";
    expect(await adapterProblems(code, 'src/platform/image/probe.tsx')).toEqual([]);
  });

  // Decided from node_modules, not from a list: a dependency that brings native code of its own is one
  // that autolinking builds into the app.
  const nativeDependencies = Object.keys(
    JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).dependencies as Record<string, string>,
  ).filter((name) =>
    ['android', 'expo-module.config.json', 'react-native.config.js'].some((entry) =>
      existsSync(join(ROOT, 'node_modules', name, entry)),
    ),
  );

  /** The packages that the app's code outside src/platform/ imports today. */
  function importedOutsidePlatform(dir = join(ROOT, 'src')): Set<string> {
    const found = new Set<string>();
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // Only the top-level src/platform is skipped, with all below it; a folder called platform
        // deeper down is still read.
        if (relative(ROOT, path) !== join('src', 'platform'))
          importedOutsidePlatform(path).forEach((p) => found.add(p));
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        // Sources that start with a dot are relative imports and do not match. Type imports and
        // re-exports count too, since they also have a `from`.
        for (const [, source] of readFileSync(path, 'utf8').matchAll(/from '([^.][^']*)'/g)) {
          found.add(
            source!
              .split('/')
              .slice(0, source!.startsWith('@') ? 2 : 1)
              .join('/'),
          );
        }
      }
    }
    return found;
  }

  it('refuses in a widget every native dependency that screens and widgets do not already use', async () => {
    // Guards against an empty list, with which the loop below would check nothing and the test
    // would still pass.
    expect(nativeDependencies).toEqual(expect.arrayContaining(['expo-image', 'react-native-screens']));
    const used = importedOutsidePlatform();
    const allowed: string[] = [];
    for (const name of nativeDependencies) {
      if ((await adapterProblems(`import '${name}';`, WIDGET)).length === 0) allowed.push(name);
    }
    // A new native dependency that the lint rule accepts and no screen or widget imports shows up
    // here by name.
    expect(allowed.filter((name) => !used.has(name))).toEqual([]);
  });
});
