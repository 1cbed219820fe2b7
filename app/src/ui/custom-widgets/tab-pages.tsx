import { isValidElement, type ReactElement, useState, useSyncExternalStore } from 'react';
import { KeepAlivePage } from './keep-alive-page';
import type { PageController } from './page-controller';

/**
 * Pages side by side that cannot be swiped: only the controller changes the page. A page wrapped
 * in KeepAlivePage stays mounted after its first display; the others are rebuilt each time.
 */
export function TabPages({
  controller,
  pages,
}: {
  controller: PageController;
  pages: readonly ReactElement[];
}) {
  const current = useSyncExternalStore(
    (listener) => controller.page.addObserver(listener),
    () => controller.page.value,
  );
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([current]));
  if (!visited.has(current)) setVisited(new Set([...visited, current]));
  return (
    <div className="tab-pages">
      <div
        className="tab-pages-track"
        style={{
          width: `${pages.length * 100}%`,
          transform: `translateX(-${(current * 100) / pages.length}%)`,
        }}
      >
        {pages.map((page, index) => {
          const keepAlive = isValidElement(page) && page.type === KeepAlivePage;
          const mounted = index === current || (keepAlive && visited.has(index));
          return (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are a fixed list
              key={index}
              className="tab-page"
              data-tab-page={index}
              data-active={index === current ? 'true' : undefined}
              inert={index !== current}
              style={{ width: `${100 / pages.length}%` }}
            >
              {mounted ? page : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}
