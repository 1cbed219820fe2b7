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
  private readonly list: Tracked[] = [];

  get size(): number {
    return this.list.length;
  }

  add(response: Tracked): void {
    if (response[place] !== undefined) return;
    response[place] = this.list.length;
    this.list.push(response);
  }

  delete(response: Tracked): void {
    const at = response[place];
    if (at === undefined) return;
    response[place] = undefined;
    const last = this.list.pop()!;
    if (last !== response) {
      this.list[at] = last;
      last[place] = at;
    }
  }

  [Symbol.iterator](): Iterator<ServerResponse> {
    return this.list[Symbol.iterator]();
  }
}
