/*
 * Runs the hook in a rendered component on a fake clock and follows its `load` number, which goes
 * up by one with each retry. A failure sets state, an effect then schedules the retry, and the
 * retry sets state again, so every such step is wrapped in `act` to have the effects run before
 * the test looks.
 */
import { act, renderHook } from '@testing-library/react-native';

import { noteImageLoaded, RETRY_FIRST_MS, retryDelay } from './retry';
import { fakeRetryDeps } from '../../../test/retry_fakes';
import { useImageRetry, type ImageRetryOptions } from './use_image_retry';

/** The retry clock, moved and put online inside act, as the hook's state changes then. */
function fakeDeps() {
  const clock = fakeRetryDeps();
  return {
    deps: clock.deps,
    advance: (ms: number) => act(() => clock.advance(ms)),
    goOnline: () => act(() => clock.goOnline()),
    pending: clock.pending,
  };
}

function view(options: ImageRetryOptions = {}, url = 'https://images.example/1.jpg') {
  const clock = fakeDeps();
  // The same `deps` object is passed on every render: the hook's effect depends on it, and a new
  // one each time would cancel and restart the pause.
  const hook = renderHook((props: { url: string }) => useImageRetry(props.url, clock.deps, options), {
    initialProps: { url },
  });
  const fail = () => act(() => hook.result.current.fail());
  return { clock, hook, fail, load: () => hook.result.current.load };
}

describe('an image view’s retries', () => {
  it('loads again after each pause, the pause doubling with each try that waited it out', () => {
    const { clock, fail, load } = view();
    for (let attempt = 0; attempt < 4; attempt++) {
      fail();
      clock.advance(retryDelay(attempt) - 1);
      expect(load()).toBe(attempt);
      clock.advance(1);
      expect(load()).toBe(attempt + 1);
    }
  });

  it.each<[string, (clock: ReturnType<typeof fakeDeps>) => void]>([
    ['another image loads', () => act(() => noteImageLoaded())],
    ['the device comes back online', (clock) => clock.goOnline()],
  ])('tries at once when %s, and such a try does not lengthen the next pause', (_, early) => {
    const { clock, fail, load } = view();
    fail();
    early(clock);
    expect(load()).toBe(1);
    fail();
    // One second is enough only because the early try left the attempt at 0; had it counted, the
    // pause would be two seconds.
    clock.advance(RETRY_FIRST_MS);
    expect(load()).toBe(2);
  });

  it('waits the pause the view asks for, and runs its retry with the new load', () => {
    const onRetry = jest.fn();
    const { clock, fail, load } = view({ delayMs: () => 250, onRetry });
    fail();
    clock.advance(249);
    expect(onRetry).not.toHaveBeenCalled();
    clock.advance(1);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(load()).toBe(1);
  });

  it('starts afresh for a new address, leaving no retry of the old one waiting', () => {
    const { clock, hook, fail, load } = view();
    fail();
    // Failing again while a retry waits changes nothing the effect depends on, so the pause is
    // neither restarted nor doubled up.
    fail();
    clock.advance(RETRY_FIRST_MS);
    // The old address has waited out one pause by now, so this failure would wait two seconds. The
    // rerender below must drop both that timer and the attempt count.
    fail();
    hook.rerender({ url: 'https://images.example/2.jpg' });
    expect(load()).toBe(0);
    expect(clock.pending()).toBe(0);
    // Its first failure waits the first pause, not the old address's longer one.
    fail();
    clock.advance(RETRY_FIRST_MS);
    expect(load()).toBe(1);
  });

  it('leaves nothing waiting once the view has gone', () => {
    const { clock, hook, fail } = view();
    fail();
    hook.unmount();
    expect(clock.pending()).toBe(0);
  });
});
