/** @jest-environment node */
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../metro.config.js');

const PAPER_ICON = join(
  __dirname,
  '../../node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js',
);

describe('the Metro config', () => {
  const passedOn = { type: 'sourceFile', filePath: '/resolved.js' };
  const context = (originModulePath: string) => ({
    originModulePath,
    resolveRequest: jest.fn(() => passedOn),
  });

  it.each(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'])(
    "leaves out Paper's default icon set, asked for as %s",
    (name) => {
      const ctx = context(PAPER_ICON);
      expect(config.resolver.resolveRequest(ctx, name, 'web')).toEqual({ type: 'empty' });
      expect(ctx.resolveRequest).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['the same set asked for by the app', '@expo/vector-icons/MaterialCommunityIcons', '/work/src/app.tsx'],
    ['another module asked for by Paper', './Icon', PAPER_ICON],
  ])('resolves %s as usual', (_, name, origin) => {
    const ctx = context(origin);
    expect(config.resolver.resolveRequest(ctx, name, 'android')).toBe(passedOn);
    expect(ctx.resolveRequest).toHaveBeenCalledWith(ctx, name, 'android');
  });
});
