import type { ServerResponse } from 'node:http';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { UnderWay } from './under-way.ts';

const answers = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ index }) as unknown as ServerResponse);

describe('answers under way', () => {
  it.each([
    ['the first', [0]],
    ['the last', [4]],
    ['one in the middle', [2]],
    ['all, oldest first', [0, 1, 2, 3, 4]],
    ['all, newest first', [4, 3, 2, 1, 0]],
    ['every other, then the rest', [1, 3, 0, 2, 4]],
  ])('leaves exactly the others when %s closes', (_name, closing) => {
    const all = answers(5);
    const underWay = new UnderWay();
    for (const answer of all) underWay.add(answer);
    for (const at of closing) underWay.delete(all[at]!);
    const left = all.filter((_, at) => !closing.includes(at));
    expect(underWay.size).toBe(left.length);
    expect(new Set(underWay)).toEqual(new Set(left));
  });

  it('counts an answer once however often it is added or closed', () => {
    const [first, second] = answers(2) as [ServerResponse, ServerResponse];
    const underWay = new UnderWay();
    underWay.add(first);
    underWay.add(first);
    underWay.add(second);
    expect(underWay.size).toBe(2);
    underWay.delete(first);
    underWay.delete(first);
    expect([...underWay]).toEqual([second]);
    // Added again after it closed, as a kept connection never does, it is still tracked.
    underWay.add(first);
    expect(new Set(underWay)).toEqual(new Set([first, second]));
  });
});

describe('answers under way, as the garbage collector sees them', () => {
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (options?: { type: 'minor' | 'major' }) => void;
  const oldSpaceUsed = () =>
    v8.getHeapSpaceStatistics().find((space) => space.space_name === 'old_space')!.space_used_size;

  it('lets a finished answer die young, though the list itself is old', () => {
    // As under load: the list has lived long, each answer only a moment, well within the time
    // between two scavenges.
    const underWay = new UnderWay();
    const inFlight: ServerResponse[] = [];
    const answer = () => ({ body: new Array(100).fill(0) }) as unknown as ServerResponse;
    for (let at = 0; at < 200; at++) {
      inFlight.push(answer());
      underWay.add(inFlight[at]!);
    }
    gc({ type: 'major' });
    gc({ type: 'major' });
    const before = oldSpaceUsed();
    for (let round = 0; round < 300; round++) {
      for (let at = 0; at < inFlight.length; at++) {
        underWay.delete(inFlight[at]!);
        inFlight[at] = answer();
        underWay.add(inFlight[at]!);
      }
      if (round % 3 === 0) gc({ type: 'minor' });
    }
    // 60,000 answers of about 1 KB came and went: a Set moved about 24 MB of them to the old
    // generation this way.
    expect(oldSpaceUsed() - before).toBeLessThan(2_000_000);
    expect(underWay.size).toBe(200);
  });
});
