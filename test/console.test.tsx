import { render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { allowConsoleError, checkConsoleErrors, startTest } from './console';

// These call the check themselves, so the check after each test finds nothing left.
const checkNow = () => checkConsoleErrors('here');
const thisTest = () => expect.getState().currentTestName!;

/** Sets its state from a timer, outside act: React's act(...) warning. */
function LateUpdate() {
  const [text, setText] = useState('first');
  useEffect(() => {
    const timer = setTimeout(() => setText('second'), 0);
    return () => clearTimeout(timer);
  }, []);
  return <Text>{text}</Text>;
}

describe('the console.error check of the unit tests', () => {
  it('fails on a call nobody declared, with its message, where it came from and how to declare one', () => {
    console.error('the cache is %s', 'gone');
    expect(checkNow).toThrow(
      /called once unexpectedly[\s\S]*the cache is gone[\s\S]*called from:\n.*console\.test\.tsx[\s\S]*allowConsoleError/,
    );
    startTest(thisTest());
  });

  it('fails on an act(...) warning, naming the component', async () => {
    render(<LateUpdate />);
    // Turns of the event loop outside act (findBy* would wrap the update in act and silence the warning).
    while (screen.queryByText('second') === null) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(checkNow).toThrow(/An update to LateUpdate inside a test was not wrapped in act/);
    startTest(thisTest());
  });

  it.each<[string, RegExp | string, string]>([
    ['a pattern', /^share failed: \w+$/, 'share failed: busy'],
    ['a string, taken literally', 'share failed (busy)', 'share failed (busy) at once'],
  ])('lets a test declare an expected call by %s, and answers what matched', (_, pattern, message) => {
    const seen = allowConsoleError(pattern);
    console.error(message);
    expect(seen).toEqual([message]);
    expect(checkNow).not.toThrow();
    startTest(thisTest());
  });

  it('keeps a declaration to its own test, and still fails on a call it does not match', () => {
    allowConsoleError('share failed');
    console.error('the gallery is full');
    expect(checkNow).toThrow(/the gallery is full/);
    startTest(thisTest());
    console.error('share failed');
    expect(checkNow).toThrow(/share failed/);
    startTest(thisTest());
  });

  it('reports a call made after a test had ended at the next check, naming that test', () => {
    checkConsoleErrors('after this test');
    console.error('a timer of this test');
    startTest('the next test');
    let message = '';
    try {
      checkConsoleErrors('after the next test');
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain(`console.error after "${thisTest()}" had ended:\n     a timer of this test`);
    startTest(thisTest());
  });
});
