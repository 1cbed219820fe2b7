export type {
  HistoryPort,
  PopStateSource,
  Route,
  RouteBarrier,
  RouteFactory,
  RouteStatus,
  RouteTransition,
  StackEntry,
} from './navigator';
export { Navigator } from './navigator';
export { NavigatorView, useNavigator, useRoute } from './navigator-view';
export { modalRoute, PAGE_TRANSITION_MS, pageRoute, pageTransition } from './page-route';
