import { lazy, Suspense } from 'react';
import { modalRoute, type Route } from '../../../platform/navigation';

const Overview = lazy(async () => {
  const { CategoryScreen } = await import('./category-screen');
  return { default: () => <CategoryScreen inDialog /> };
});

/** The overview fades in and grows from the centre, both following the route's progress. */
const growFromCentre = {
  durationMs: 500,
  reverseDurationMs: 500,
  easing: 'linear',
  hidden: { opacity: 0, transform: 'scale(0)' },
  shown: { opacity: 1, transform: 'scale(1)' },
};

/**
 * The route "dialog-category": the category overview over the current screen, which is dimmed
 * behind it. A tap on the dimmed edge, Escape or the system back closes it.
 */
export function CategoryScreenDialog(): Route {
  return modalRoute(
    () => (
      <Suspense fallback={null}>
        <Overview />
      </Suspense>
    ),
    {
      label: 'dialog-category',
      name: 'Categories',
      barrier: { color: 'rgba(0, 0, 0, 0.9)', dismissible: true },
      transition: growFromCentre,
    },
  );
}
