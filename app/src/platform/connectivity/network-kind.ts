// What kind of network the device is on, as far as the browser says (the Network Information
// API, where there is one), and a wait for a moment when the page has nothing else to do.

interface NetworkInformation {
  type?: string;
  saveData?: boolean;
}

export interface NetworkKind {
  /** Known to cost the listener: a mobile network, or the browser asked to save data. */
  metered: boolean;
  /** Known to be Wi-Fi or a cable. */
  unmetered: boolean;
}

/** The network as `connection` describes it; nothing known is neither metered nor unmetered. */
export function networkKindOf(connection: NetworkInformation | undefined): NetworkKind {
  const type = connection?.type;
  const metered = connection?.saveData === true || type === 'cellular';
  return { metered, unmetered: !metered && (type === 'wifi' || type === 'ethernet') };
}

export function currentNetworkKind(): NetworkKind {
  const connection = (globalThis.navigator as { connection?: NetworkInformation } | undefined)
    ?.connection;
  return networkKindOf(connection);
}

/** Resolves when the page is idle, or after `timeoutMs` at the latest. */
export function whenIdle(timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve) => {
    const idle = (
      globalThis as {
        requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
      }
    ).requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 200);
  });
}
