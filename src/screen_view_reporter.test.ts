/*
 * Checks which screen names reach analytics as the navigator's stack changes. Cases are written as
 * successive whole stacks, and the reporter is given neighbouring pairs, so it has to work out
 * pushes, pops and replacements itself. A fake client collects the names in order. The last two
 * tests swap in a name extractor with a gap and a client that never answers.
 */
import { ScreenViewReporter, type ReportedRoute } from './screen_view_reporter';

const home: ReportedRoute = { key: 'home-1', name: '/' };
const viewer: ReportedRoute = { key: 'viewer-1', name: '/wallpaper' };
/**
 * Same name as the first viewer but another key: stacks are compared by key, while the name is
 * what gets reported.
 */
const viewer2: ReportedRoute = { key: 'viewer-2', name: '/wallpaper' };
const dialog: ReportedRoute = { key: 'dialog-1', name: 'quit-dialog' };

function reporterWithLog() {
  const reports: string[] = [];
  const reporter = new ScreenViewReporter({
    logScreenView: (name) => {
      reports.push(name);
      return Promise.resolve();
    },
  });
  return { reporter, reports };
}

describe('ScreenViewReporter', () => {
  it.each<[string, ReportedRoute[][], string[]]>([
    ['a cold start', [[], [home]], ['/']],
    ['opening the viewer', [[], [home], [home, viewer]], ['/', '/wallpaper']],
    ['gallery, viewer, back', [[], [home], [home, viewer], [home]], ['/', '/wallpaper', '/']],
    [
      'opening the viewer twice',
      [[], [home], [home, viewer], [home], [home, viewer2], [home]],
      ['/', '/wallpaper', '/', '/wallpaper', '/'],
    ],
    ['replacing the viewer with the gallery', [[], [home, viewer], [home]], ['/', '/wallpaper', '/']],
    ['a reload of a viewer link rebuilding the stack', [[], [home, viewer]], ['/', '/wallpaper']],
    ['replacing the top route', [[], [viewer], [home]], ['/wallpaper', '/']],
    ['a dialog route opened and closed', [[], [home], [home, dialog], [home]], ['/']],
    ['an update that changes no route', [[], [home], [home]], ['/']],
  ])('reports %s', (_, stacks, expected) => {
    const { reporter, reports } = reporterWithLog();
    // The first stack is only a starting point: [], [home], [home, viewer] gives two changes.
    for (let i = 1; i < stacks.length; i++) reporter.stackChanged(stacks[i - 1]!, stacks[i]!);
    expect(reports).toEqual(expected);
  });

  it('reports nothing for a route the name extractor has no name for', () => {
    const reports: string[] = [];
    const reporter = new ScreenViewReporter(
      { logScreenView: async (name) => void reports.push(name) },
      (route) => (route.key === 'home-1' ? undefined : route.name),
    );
    reporter.stackChanged([], [home]);
    reporter.stackChanged([home], [home, viewer]);
    // Going back uncovers a full-screen route, but the extractor returns undefined for it, so this
    // step adds nothing.
    reporter.stackChanged([home, viewer], [home]);
    expect(reports).toEqual(['/wallpaper']);
  });

  it('does not wait for the analytics client', () => {
    const reporter = new ScreenViewReporter({ logScreenView: () => new Promise(() => {}) });
    expect(() => reporter.didPush(home)).not.toThrow();
  });
});
