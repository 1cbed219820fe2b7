import { useEffect, useState } from 'react';
import { afterFirstScreen } from '../first-screen';

/**
 * The pages of a carousel at most `reach` pages from `selected`: on a phone the selected page and
 * the edges of its neighbours are in sight. A wrapping carousel's neighbours go round its ends.
 */
export function nearPages(selected: number, count: number, reach: number, wrap: boolean): number[] {
  const near = new Set<number>();
  for (let distance = -reach; distance <= reach; distance++) {
    const page = selected + distance;
    if (wrap && count > 0) near.add(((page % count) + count) % count);
    else if (page >= 0 && page < count) near.add(page);
  }
  return [...near].sort((a, b) => a - b);
}

/**
 * The pages whose pictures may load: those in sight, and once the first screen is shown the next
 * one on either side too, so a swipe finds it ready. A page once let go stays so.
 */
export function useNearPages(selected: number, count: number, wrap: boolean): ReadonlySet<number> {
  const [reach, setReach] = useState(1);
  useEffect(() => {
    let live = true;
    void afterFirstScreen().then(() => live && setReach(2));
    return () => {
      live = false;
    };
  }, []);
  const [reached, setReached] = useState<ReadonlySet<number>>(() => new Set());
  const wanted = nearPages(selected, count, reach, wrap);
  if (wanted.some((page) => !reached.has(page))) {
    setReached(new Set([...reached, ...wanted]));
  }
  return new Set([...reached, ...wanted]);
}
