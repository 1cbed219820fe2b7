import { type ReactNode, useSyncExternalStore } from 'react';
import type { PageController } from './page-controller';
import './custom-nav-bar.css';

/** One navigation item: an image asset at 38 x 38. */
export function BottomNavItem({ asset, size = 38 }: { asset: string; size?: number }) {
  return (
    <img
      className="bottom-nav-item"
      src={asset}
      alt=""
      width={size}
      height={size}
      draggable={false}
    />
  );
}

/** The platform's search glyph, drawn in the bar's own colours. */
export function SearchIcon({ size = 30 }: { size?: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      className="nav-search-icon"
    >
      <path
        fill="currentColor"
        d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
      />
    </svg>
  );
}

export interface NavBarItem {
  /** Read by screen readers; the bar shows no titles. */
  label: string;
  icon: ReactNode;
  /** Sits above the bar even while another item is active. */
  raised?: boolean;
}

/** The bottom bar: the active item sits raised above the bar in a circle. */
export function CustomNavBar({
  controller,
  items,
  onTap,
}: {
  controller: PageController;
  items: readonly NavBarItem[];
  onTap: (index: number) => void;
}) {
  const active = useSyncExternalStore(
    (listener) => controller.page.addObserver(listener),
    () => controller.page.value,
  );
  return (
    <nav className="custom-nav-bar" data-testid="nav-bar">
      {items.map((item, index) => (
        <button
          key={item.label}
          type="button"
          className={[
            'nav-bar-slot',
            index === active ? 'nav-bar-slot--active' : '',
            item.raised ? 'nav-bar-slot--raised' : '',
          ].join(' ')}
          aria-label={item.label}
          aria-current={index === active ? 'page' : undefined}
          data-tab={index}
          onClick={() => onTap(index)}
        >
          <span className="nav-bar-item">{item.icon}</span>
        </button>
      ))}
    </nav>
  );
}
