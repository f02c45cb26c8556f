/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../metro.config.js');

/**
 * Absolute, because the tests hand it to the resolver as originModulePath, the file that makes the
 * request.
 */
const PAPER_ICON = join(
  __dirname,
  '../../node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js',
);

describe('the Metro config', () => {
  const passedOn = { type: 'sourceFile', filePath: '/resolved.js' };
  // Builds a new context for each test, so the mock's call record starts empty. The mock returns
  // the one passedOn object, which lets toBe prove by identity that the resolver handed the
  // default result through unchanged.
  const context = (originModulePath: string) => ({
    originModulePath,
    resolveRequest: jest.fn(() => passedOn),
  });

  // Both names must give Metro's empty module, and the default resolver must not even be asked.
  it.each(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'])(
    "leaves out Paper's default icon set, asked for as %s",
    (name) => {
      const ctx = context(PAPER_ICON);
      expect(config.resolver.resolveRequest(ctx, name, 'web')).toEqual({ type: 'empty' });
      expect(ctx.resolveRequest).not.toHaveBeenCalled();
    },
  );

  // Each row changes one half of the condition, the requesting file or the requested name, so a
  // rule that checked only one of them would fail here.
  it.each([
    ['the same set asked for by the app', '@expo/vector-icons/MaterialCommunityIcons', '/work/src/app.tsx'],
    ['another module asked for by Paper', './Icon', PAPER_ICON],
  ])('resolves %s as usual', (_, name, origin) => {
    const ctx = context(origin);
    expect(config.resolver.resolveRequest(ctx, name, 'android')).toBe(passedOn);
    expect(ctx.resolveRequest).toHaveBeenCalledWith(ctx, name, 'android');
  });
});

describe("FlashList's react-native in the browser build", () => {
  const FLASH_LIST = join(__dirname, '../../node_modules/@shopify/flash-list/dist');
  const SHIM = join(__dirname, '../../metro/flash-list-react-native.js');
  const RNW_INDEX = 'react-native-web/dist/index';
  const passedOn = { type: 'sourceFile', filePath: '/resolved.js' };
  const context = (originModulePath: string) => ({
    originModulePath,
    resolveRequest: jest.fn(() => passedOn),
  });

  it('is the module of the exports it uses, not react-native-web as a whole', () => {
    const ctx = context(join(FLASH_LIST, 'recyclerview/RecyclerView.js'));
    expect(config.resolver.resolveRequest(ctx, RNW_INDEX, 'web')).toEqual({
      type: 'sourceFile',
      filePath: SHIM,
    });
  });

  // The first row keeps the FlashList origin but changes the platform, the second keeps web but
  // changes the origin: the shim needs both to match.
  it.each([
    ['on Android', join(FLASH_LIST, 'recyclerview/RecyclerView.js'), 'android'],
    ['for another package', '/work/node_modules/react-native-paper/lib/module/index.js', 'web'],
  ])('is resolved as usual %s', (_, origin, platform) => {
    const ctx = context(origin);
    expect(config.resolver.resolveRequest(ctx, RNW_INDEX, platform)).toBe(passedOn);
  });

  it('gives every export that FlashList reads from react-native', () => {
    const used = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== '__tests__') walk(file);
        } else if (entry.name.endsWith('.js')) {
          // Collects property reads on the compiled import variable: react_native_1.View adds
          // View. The Set keeps a name once however many files read it.
          for (const [, name] of readFileSync(file, 'utf8').matchAll(/react_native_\d+\.(\w+)/g))
            used.add(name!);
        }
      }
    };
    walk(FLASH_LIST);
    // Without this, a changed folder layout or import variable name would leave the set empty, and
    // the loop below would pass without checking anything.
    expect(used.size).toBeGreaterThan(0);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const shim = require(SHIM);
    // getOwnPropertyNames lists the names without reading the values, so an export defined by a
    // getter is not evaluated.
    for (const name of used) expect(Object.getOwnPropertyNames(shim)).toContain(name);
  });
});
