/*
 * Checks how the Android flag follows the native module's answers, with that module and React
 * Native's event sources replaced by mocks. Each test queues the answers, loads a fresh flag and
 * subscribes, which sends the first question. It then fires a captured event handler by name to
 * cause another question, and flushes pending promises before reading the flag.
 */
import { AccessibilityInfo, AppState } from 'react-native';

import type { SystemFlag } from '../system_flag';

const mockControlsNeedDrawing = jest.fn<Promise<boolean>, []>();
jest.mock('../../../modules/varnok-wallpaper/assistive', () => ({
  // The arrow looks the mock up at call time, since Jest hoists this factory above the constant it
  // uses.
  assistiveModule: () => ({ controlsNeedDrawing: () => mockControlsNeedDrawing() }),
}));

/** A fresh adapter, as at the start of the app: nothing asked of the system yet. */
function freshFlag(): SystemFlag {
  // The assertion holds because `isolateModules` runs its callback synchronously, before the
  // return.
  let flag!: SystemFlag;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    flag = (require('./index') as typeof import('./index')).controlsNeedDrawing;
  });
  return flag;
}

/**
 * An immediate runs after the queued promise callbacks, so an answer already settled has reached
 * the flag by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A promise the test settles. */
function answer() {
  let settle!: (on: boolean) => void;
  const promise = new Promise<boolean>((resolve) => (settle = resolve));
  return { promise, settle };
}

describe('whether controls are drawn for a screen reader or switch access, on Android', () => {
  let heard: Record<string, (value: never) => void>;
  beforeEach(() => {
    heard = {};
    // A reset also drops unused once-only answers, which would otherwise leak into the next test.
    mockControlsNeedDrawing.mockReset();
    const listen = ((event: string, handler: (value: never) => void) => {
      // Both event sources share this map, which works because their event names differ.
      heard[event] = handler;
      return { remove: jest.fn() };
    }) as never;
    jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(listen);
    jest.spyOn(AppState, 'addEventListener').mockImplementation(listen);
  });

  it('asks nothing until read, then takes the module’s answer, once for every reader', async () => {
    mockControlsNeedDrawing.mockResolvedValue(true);
    const flag = freshFlag();
    expect(mockControlsNeedDrawing).not.toHaveBeenCalled();
    const listener = jest.fn();
    flag.subscribe(listener);
    flag.subscribe(jest.fn());
    // Still false here: even a resolved promise delivers its answer in a later microtask.
    expect(flag.current()).toBe(false);
    await flush();
    expect(flag.current()).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(mockControlsNeedDrawing).toHaveBeenCalledTimes(1);
  });

  // React Native tells that something changed, not which services run: the module is asked again.
  it.each<[string, string, unknown]>([
    ['accessibility turns on or off', 'accessibilityServiceChanged', true],
    ['touch exploration turns on or off', 'screenReaderChanged', true],
    ['the app returns from the settings', 'change', 'active'],
  ])('asks again when %s', async (_name, event, value) => {
    mockControlsNeedDrawing.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const flag = freshFlag();
    flag.subscribe(jest.fn());
    await flush();
    expect(flag.current()).toBe(false);
    heard[event]!(value as never);
    await flush();
    expect(flag.current()).toBe(true);
  });

  it('does not ask again when the app only goes to the background', async () => {
    mockControlsNeedDrawing.mockResolvedValue(false);
    const flag = freshFlag();
    flag.subscribe(jest.fn());
    heard.change!('background' as never);
    await flush();
    // The one call is the question sent on subscribing.
    expect(mockControlsNeedDrawing).toHaveBeenCalledTimes(1);
  });

  it('keeps the latest answer when an earlier one arrives after it', async () => {
    const first = answer();
    const second = answer();
    mockControlsNeedDrawing.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const flag = freshFlag();
    flag.subscribe(jest.fn());
    // Sent while the first question is open, this raises the counter from 1 to 2. The late `false`
    // carries number 1, no longer matches and is dropped; otherwise it would overwrite the `true`.
    heard.screenReaderChanged!(true as never);
    second.settle(true);
    await flush();
    first.settle(false);
    await flush();
    expect(flag.current()).toBe(true);
  });

  it('stays false when the module cannot answer, and takes a later answer', async () => {
    // The rejection is swallowed and changes nothing, while the listeners stay registered, so the
    // next event can still bring `true`.
    mockControlsNeedDrawing
      .mockRejectedValueOnce(new Error('Cannot find native module VarnokAssistive'))
      .mockResolvedValueOnce(true);
    const flag = freshFlag();
    flag.subscribe(jest.fn());
    await flush();
    expect(flag.current()).toBe(false);
    heard.accessibilityServiceChanged!(true as never);
    await flush();
    expect(flag.current()).toBe(true);
  });
});
