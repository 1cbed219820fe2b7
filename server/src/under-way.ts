import type { ServerResponse } from 'node:http';

const place = Symbol('underWayPlace');
type Tracked = ServerResponse & { [place]?: number };

/**
 * The answers under way, each knowing its place in one array, so one leaves in a step. A Set with
 * an addition and a removal per request rebuilds its table again and again, and each old table
 * points on to the next: once one is in the old generation, every scavenge keeps finished
 * requests alive through it and moves them there too.
 */
export class UnderWay {
  /**
   * Never shortened: an array that shrinks and grows again copies its slots into a new store,
   * and the old one, dead in the old generation, would keep the answers it held alive the same way.
   */
  private readonly list: (Tracked | undefined)[] = [];
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(response: Tracked): void {
    if (response[place] !== undefined) return;
    response[place] = this.count;
    this.list[this.count++] = response;
  }

  delete(response: Tracked): void {
    const at = response[place];
    if (at === undefined) return;
    response[place] = undefined;
    const lastAt = --this.count;
    const last = this.list[lastAt]!;
    this.list[lastAt] = undefined;
    if (last !== response) {
      this.list[at] = last;
      last[place] = at;
    }
  }

  [Symbol.iterator](): Iterator<ServerResponse> {
    return (this.list.slice(0, this.count) as ServerResponse[])[Symbol.iterator]();
  }
}
