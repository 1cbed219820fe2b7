/*
 * Drives KeyedDebounce on fake timers, so waits end at exact milliseconds and the 3000 ms key
 * costs no real time. Actions push into an array whose contents and order show which calls
 * survived.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { KeyedDebounce } from './debounce';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('runs only the last call under a key, a full wait after it', () => {
  const debounce = new KeyedDebounce();
  const ran: string[] = [];
  debounce.run('loadPodcast', 500, () => ran.push('a'));
  vi.advanceTimersByTime(400);
  debounce.run('loadPodcast', 500, () => ran.push('b'));
  // The second call cancelled the first and restarted the wait at 400 ms, so 'b' is due at 900;
  // this step stops at 899.
  vi.advanceTimersByTime(499);
  expect(ran).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(ran).toEqual(['b']);
  expect(debounce.isPending('loadPodcast')).toBe(false);
});

it('keeps keys apart', () => {
  const debounce = new KeyedDebounce();
  const ran: string[] = [];
  debounce.run('loadPodcast', 500, () => ran.push('load'));
  debounce.run('addToRecent', 3000, () => ran.push('recent'));
  debounce.run('loadPodcast', 500, () => ran.push('load again'));
  vi.advanceTimersByTime(3000);
  expect(ran).toEqual(['load again', 'recent']);
});

it('a failing action is reported and the key stays usable', async () => {
  const failures: string[] = [];
  const debounce = new KeyedDebounce((key) => failures.push(key));
  const ran: string[] = [];
  debounce.run('addToRecent', 10, () => Promise.reject(new Error('disk full')));
  // The async variant also lets promise callbacks run, which the rejected action needs to reach
  // the error callback.
  await vi.advanceTimersByTimeAsync(10);
  debounce.run('addToRecent', 10, () => ran.push('second'));
  await vi.advanceTimersByTimeAsync(10);
  expect(failures).toEqual(['addToRecent']);
  expect(ran).toEqual(['second']);
});
