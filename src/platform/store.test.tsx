import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createStore, useStore, type Store } from './store';

describe('createStore', () => {
  it('tells each subscriber of a change once, and stops once it has unsubscribed', () => {
    const store = createStore(1);
    const heard: string[] = [];
    const stopA = store.subscribe(() => heard.push(`a${store.snapshot()}`));
    store.subscribe(() => heard.push(`b${store.snapshot()}`));
    store.set(2);
    stopA();
    stopA();
    store.set(3);
    expect(heard).toEqual(['a2', 'b2', 'b3']);
  });

  it('keeps the same snapshot, and tells nobody, until a different value is set', () => {
    const first = { tiles: [1] };
    const store = createStore(first);
    const listener = jest.fn();
    store.subscribe(listener);
    store.set(first);
    expect(store.snapshot()).toBe(first);
    expect(listener).not.toHaveBeenCalled();
    // An equal copy is a change: the stores replace their values rather than edit them.
    const second = { tiles: [1] };
    store.set(second);
    expect(store.snapshot()).toBe(second);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('tells those subscribed when the change happened, whoever leaves or joins meanwhile', () => {
    const store = createStore(0);
    const heard: string[] = [];
    const late = () => heard.push('late');
    let stopB = () => {};
    const stopA = store.subscribe(() => {
      heard.push('a');
      stopA();
      stopB();
      store.subscribe(late);
    });
    stopB = store.subscribe(() => heard.push('b'));
    // Subscribing again from inside its own call, as a re-rendered reader may; bounded, so a store that
    // calls newcomers in the same round fails here instead of looping.
    let rejoins = 0;
    const again = () => {
      heard.push('again');
      stopAgain();
      if (++rejoins < 5) stopAgain = store.subscribe(again);
    };
    let stopAgain = store.subscribe(again);

    store.set(1);
    expect(heard).toEqual(['a', 'b', 'again']);
    heard.length = 0;
    store.set(2);
    expect(heard.sort()).toEqual(['again', 'late']);
  });
});

describe('useStore', () => {
  const seen: unknown[] = [];
  beforeEach(() => void (seen.length = 0));

  function Whole({ store }: { store: Store<unknown> }) {
    const value = useStore(store);
    seen.push(value);
    return <Text>{String(value)}</Text>;
  }

  function Picked<T>({ store, select }: { store: Store<T>; select: (value: T) => unknown }) {
    const value = useStore(store, select);
    seen.push(value);
    return <Text>{String(value)}</Text>;
  }

  it('re-renders with the new value on a change, and not for the value it already holds', () => {
    const store = createStore('armed');
    render(<Whole store={store} />);
    act(() => store.set('refreshing'));
    expect(screen.getByText('refreshing')).toBeTruthy();
    act(() => store.set('refreshing'));
    expect(seen).toEqual(['armed', 'refreshing']);
  });

  it('with a selector, re-renders only when the part it picks changes', () => {
    const store = createStore<readonly string[]>(['first']);
    render(<Picked store={store} select={(messages) => messages.length > 0} />);
    act(() => store.set(['first', 'second']));
    act(() => store.set([]));
    expect(seen).toEqual([true, false]);
  });

  it("reads a class's own store methods, unbound, and unsubscribes when the reader goes", () => {
    class Counter implements Store<number> {
      live = 0;
      private readonly count = createStore(0);
      subscribe(listener: () => void): () => void {
        this.live++;
        const stop = this.count.subscribe(listener);
        return () => {
          this.live--;
          stop();
        };
      }
      snapshot(): number {
        return this.count.snapshot();
      }
      bump(): void {
        this.count.set(this.count.snapshot() + 1);
      }
    }
    const counter = new Counter();
    const { unmount } = render(<Whole store={counter} />);
    act(() => counter.bump());
    expect(screen.getByText('1')).toBeTruthy();
    expect(counter.live).toBe(1);
    unmount();
    expect(counter.live).toBe(0);
  });
});
