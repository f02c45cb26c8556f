/*
 * Drives `RefreshController` through its states without any view: idle, armed, refreshing,
 * completed and idle again. Each test makes its own controller and calls it as the container and
 * the refresh handler would, then reads the status and the booleans that say whether a refresh
 * starts. Fake timers stand in for the wait that ends the completed state.
 */
import { COMPLETED_SHOWN_MS, RefreshController } from './refresh_controller';

describe('RefreshController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The threshold of 80 is inclusive and distances are not rounded: 79.9 stays idle, 80 arms.
  it.each([
    [0, 'idle'],
    [79, 'idle'],
    [79.9, 'idle'],
    [80, 'armed'],
    [120, 'armed'],
  ])('is %s after a pull to %i', (distance, status) => {
    const controller = new RefreshController();
    controller.pulledTo(distance);
    expect(controller.refreshStatus).toBe(status);
  });

  it.each<[string, (controller: RefreshController) => void, boolean]>([
    ['idle', () => {}, true],
    ['armed by a pull', (c) => c.pulledTo(90), true],
    ['refreshing', (c) => (c.pulledTo(90), c.released()), false],
    ['showing completed', (c) => (c.pulledTo(90), c.released(), c.refreshCompleted()), false],
  ])('starts a refresh asked for without a pull when %s: %s', (_, before, starts) => {
    const controller = new RefreshController();
    before(controller);
    // Read before the request, since a refused one must leave refreshing or completed as it was.
    const status = controller.refreshStatus;
    expect(controller.requested()).toBe(starts);
    expect(controller.refreshStatus).toBe(starts ? 'refreshing' : status);
  });

  it('falls back to idle when the pull drops under 80 before release, and then starts nothing', () => {
    const controller = new RefreshController();
    controller.pulledTo(90);
    controller.pulledTo(79);
    expect(controller.refreshStatus).toBe('idle');
    expect(controller.released()).toBe(false);
    expect(controller.refreshStatus).toBe('idle');
  });

  it('refreshes on a release while armed, shows completed for 600 ms, then idles', () => {
    const controller = new RefreshController();
    const seen: string[] = [];
    controller.subscribe(() => seen.push(controller.refreshStatus));
    controller.pulledTo(80);
    expect(controller.released()).toBe(true);
    expect(controller.refreshStatus).toBe('refreshing');
    controller.refreshCompleted();
    // At 599 ms the result still shows; the one further millisecond below reaches 600 and fires
    // the timer.
    jest.advanceTimersByTime(COMPLETED_SHOWN_MS - 1);
    expect(controller.refreshStatus).toBe('completed');
    jest.advanceTimersByTime(1);
    expect(controller.refreshStatus).toBe('idle');
    expect(seen).toEqual(['armed', 'refreshing', 'completed', 'idle']);
  });

  it.each(['refreshing', 'completed'])('takes no pull and starts no second refresh while %s', (phase) => {
    const controller = new RefreshController();
    controller.pulledTo(100);
    controller.released();
    if (phase === 'completed') controller.refreshCompleted();
    expect(controller.acceptsPull).toBe(false);
    // This pull is dropped, so the status never becomes armed, the only one from which `released`
    // starts a refresh.
    controller.pulledTo(100);
    expect(controller.released()).toBe(false);
    expect(controller.refreshStatus).toBe(phase);
  });

  it('ignores a completion report when no refresh runs', () => {
    const controller = new RefreshController();
    controller.refreshCompleted();
    expect(controller.refreshStatus).toBe('idle');
    // Had the report been accepted, a timer would be pending; running them all shows that no late
    // change follows.
    jest.runAllTimers();
    expect(controller.refreshStatus).toBe('idle');
  });
});
