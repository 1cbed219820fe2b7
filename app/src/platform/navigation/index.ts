export type {
  FocusMove,
  FocusPort,
  HistoryPort,
  PopStateSource,
  Route,
  RouteBarrier,
  RouteFactory,
  RouteStatus,
  RouteTransition,
  StackEntry,
} from './navigator';
export { isDialog, Navigator } from './navigator';
export { NavigatorView, useNavigator, useRoute } from './navigator-view';
export { modalRoute, PAGE_TRANSITION_MS, pageRoute, pageTransition } from './page-route';
