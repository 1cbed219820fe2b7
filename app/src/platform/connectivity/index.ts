// Whether the device has a network, as the browser tells it: false while it is offline (flight
// mode, no signal). A true does not promise that a server answers, only that one may.
import { ObservableValue } from '../../shared/observable-value.ts';

export interface ConnectivitySource {
  readonly onLine: boolean;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** An observable `online` kept in step with `source`'s online and offline events. */
export function watchConnectivity(source: ConnectivitySource): ObservableValue<boolean> {
  const online = new ObservableValue(source.onLine);
  const update = () => {
    online.value = source.onLine;
  };
  source.addEventListener('online', update);
  source.addEventListener('offline', update);
  return online;
}

let shared: ObservableValue<boolean> | undefined;

/** The page's connectivity; outside a browser (tests, tools) always online. */
export function connectivity(): ObservableValue<boolean> {
  if (shared) return shared;
  shared =
    typeof window === 'undefined' || typeof navigator === 'undefined'
      ? new ObservableValue(true)
      : watchConnectivity({
          get onLine() {
            return navigator.onLine;
          },
          addEventListener: (type, listener) => window.addEventListener(type, listener),
        });
  return shared;
}
