/*
 * Tests the Android accessibility service flag against a mocked `AccessibilityInfo`. Each test
 * loads its own adapter, starts it by a read or a subscription, lets the mocked answer settle,
 * then plays a system change through the captured handler.
 */
import { AccessibilityInfo } from 'react-native';

import type { SystemFlag } from '../system_flag';

/** A fresh adapter, as at the start of the app: nothing asked of the system yet. */
function freshFlag(): SystemFlag {
  let flag!: SystemFlag;
  // A separate module registry gives each test its own flag state, so one test's answer cannot
  // leak into the next.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    flag = (require('./index') as typeof import('./index')).accessibilityService;
  });
  return flag;
}

/**
 * Pending promise callbacks run before `setImmediate` fires, so the mocked answer has reached the
 * flag by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the accessibility service flag on Android', () => {
  let changed: ((on: boolean) => void) | undefined;
  beforeEach(() => {
    changed = undefined;
    jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((
      event: string,
      handler: (on: boolean) => void,
    ) => {
      if (event === 'accessibilityServiceChanged') changed = handler;
      return { remove: jest.fn() };
    }) as unknown as typeof AccessibilityInfo.addEventListener);
  });

  it('asks nothing until read, then takes the answer and follows the changes, once for every reader', async () => {
    jest.mocked(AccessibilityInfo.isAccessibilityServiceEnabled).mockClear().mockResolvedValue(true);
    const flag = freshFlag();
    expect(AccessibilityInfo.isAccessibilityServiceEnabled).not.toHaveBeenCalled();

    const listener = jest.fn();
    flag.subscribe(listener);
    flag.subscribe(jest.fn());
    // Even an already resolved promise delivers later, so the flag still reads false here.
    expect(flag.current()).toBe(false);
    await flush();
    expect(flag.current()).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(AccessibilityInfo.isAccessibilityServiceEnabled).toHaveBeenCalledTimes(1);

    changed!(false);
    expect(flag.current()).toBe(false);
    // One call for the answer (false to true), one for this change back.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('stays false when the system cannot answer, and still hears a later change', async () => {
    jest
      .mocked(AccessibilityInfo.isAccessibilityServiceEnabled)
      .mockRejectedValue(
        new Error('NativeAccessibilityInfoAndroid.isAccessibilityServiceEnabled is not available'),
      );
    const flag = freshFlag();
    // With no subscriber, this read starts the adapter; without it `changed` would still be
    // undefined below.
    expect(flag.current()).toBe(false);
    await flush();
    expect(flag.current()).toBe(false);
    changed!(true);
    expect(flag.current()).toBe(true);
  });
});
