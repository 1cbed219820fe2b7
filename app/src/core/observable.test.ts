/*
 * Checks that a model calls its observers once per notification and none after disposal, and that
 * a single value tells its observers only about real changes.
 */
import { describe, expect, it } from 'vitest';
import { ObservableModel, ObservableValue } from './observable';

describe('ObservableModel', () => {
  it('runs every observer once per notification, even one removed by another meanwhile', () => {
    const model = new ObservableModel();
    const calls: string[] = [];
    let removeB = () => {};
    // The observers are copied before the first call, so b still runs in round one; the second
    // round finds only a.
    model.addObserver(() => {
      calls.push('a');
      removeB();
    });
    removeB = model.addObserver(() => calls.push('b'));
    model.notifyObservers();
    model.notifyObservers();
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('notifies nobody after it is disposed', () => {
    const model = new ObservableModel();
    let calls = 0;
    model.addObserver(() => calls++);
    model.dispose();
    model.notifyObservers();
    expect(calls).toBe(0);
  });
});

describe('ObservableValue', () => {
  // Object.is decides what differs: with === the NaN row would notify, as NaN never equals itself.
  it.each([
    ['the same value', 1, 1, 0],
    ['a different value', 1, 2, 1],
    ['NaN after NaN', Number.NaN, Number.NaN, 0],
  ])('setting %s notifies as it should', (_name, initial, next, expected) => {
    const value = new ObservableValue(initial);
    let calls = 0;
    value.addObserver(() => calls++);
    value.value = next;
    expect(calls).toBe(expected);
    expect(value.value).toBe(next);
  });
});
