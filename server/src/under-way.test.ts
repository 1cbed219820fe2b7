import type { ServerResponse } from 'node:http';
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
