import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { createCatalogueRoutes } from './catalogue/routes.ts';
import type { CatalogueStore } from './catalogue/store.ts';
import { handleDirectory } from './directory-proxy.ts';
import { handleDownload } from './download-proxy.ts';
import { handleFeed } from './feed-proxy.ts';
import { sendError } from './responses.ts';
import { type Settings, SettingsError } from './settings.ts';
import { openStaticFiles, type StaticFiles } from './static-files.ts';
import { createSyncRoutes } from './sync/routes.ts';
import type { SyncStore } from './sync/store.ts';
import { UnderWay } from './under-way.ts';
import { closeUpstreamAgents } from './upstream-agents.ts';
import type { VapidKeys } from './catalogue/vapid-keys.ts';
import type { FeedWatchStore } from './poller/feed-watch-store.ts';

/** How long a stopping server keeps idle kept-alive connections, so busy clients learn first. */
const idleLingerMs = 1000;

export interface CompanionServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:8080 */
  url: string;
  server: http.Server;
  close(): Promise<void>;
  /**
   * Stops as a rolling deploy wants: no new connections, live streams told to reconnect, the
   * requests under way answered (each with `Connection: close`) for up to `timeoutMs`, then
   * everything closed. Answers how many requests were still under way at the end, cut off.
   */
  stop(timeoutMs: number): Promise<{ cutOff: number }>;
}

export interface CompanionServices {
  /** The catalogue to use; without one, the settings' catalogue opens at its first request. */
  catalogue?: CatalogueStore;
  /** The VAPID pair browsers subscribe for; without it, the catalogue's is read when asked. */
  vapidKeys?: () => Promise<VapidKeys>;
  /** Accounts and sync data; without one, the settings' store opens at its first request. */
  sync?: SyncStore;
  /** The watched feeds; without them, the catalogue settings' are opened when first needed. */
  feedWatches?: FeedWatchStore;
}

/** Starts the companion server and answers once it listens (port 0 picks a free port). */
export async function createCompanionServer(
  settings: Settings,
  services: CompanionServices = {},
): Promise<CompanionServer> {
  let url = '';
  const catalogue = createCatalogueRoutes({
    settings: settings.catalogue,
    store: services.catalogue,
    ownUrl: () => url,
    vapidKeys: services.vapidKeys,
    feedWatches: services.feedWatches,
    allowLoopbackFeeds: settings.allowLoopbackTargets,
  });
  const sync = createSyncRoutes({
    settings: settings.catalogue,
    store: services.sync,
    push: catalogue.push,
  });
  const statics = await openStaticFiles(settings.appDir);
  let stopping = false;
  const underWay = new UnderWay();
  const server = http.createServer((request, response) => {
    underWay.add(response);
    response.on('close', () => underWay.delete(response));
    // A client that keeps the connection would send its next request to a closed port.
    if (stopping) response.setHeader('Connection', 'close');
    let answer: Promise<void> | undefined;
    try {
      answer = catalogue.handles(request.url ?? '/')
        ? catalogue.handle(request, response)
        : sync.handles(request.url ?? '/')
          ? sync.handle(request, response)
          : route(request, response, settings, statics);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer?.catch((error: unknown) => {
      console.error('Error at route@CompanionServer: ', error);
      if (response.headersSent) response.destroy();
      else sendError(response, 500, 'Internal error');
    });
  });
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      statics.close();
      reject(
        error.code === 'EADDRINUSE'
          ? new SettingsError(`Port ${settings.port} is in use; set PORT to another port`)
          : error,
      );
    };
    server.once('error', failed);
    server.listen(settings.port, settings.host, () => {
      server.off('error', failed);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  url = `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost}:${port}`;
  const closeAll = async () => {
    statics.close();
    closeUpstreamAgents(settings);
    await catalogue.close();
    await sync.close();
  };
  return {
    url,
    server,
    stop: async (timeoutMs) => {
      stopping = true;
      // The listening socket alone: http's own close() would also drop the idle kept-alive
      // connections at once, while a client may be sending its next request on one.
      const closed = new Promise<void>((resolve) =>
        net.Server.prototype.close.call(server, () => resolve()),
      );
      for (const response of underWay) {
        if (!response.headersSent) response.setHeader('Connection', 'close');
      }
      catalogue.endStreams();
      const deadline = performance.now() + timeoutMs;
      const linger = performance.now() + Math.min(idleLingerMs, timeoutMs);
      // Even with nothing under way: a kept-alive client's next request may be on the wire.
      while (performance.now() < deadline && (underWay.size > 0 || performance.now() < linger)) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        if (performance.now() >= linger) server.closeIdleConnections();
      }
      const cutOff = underWay.size;
      server.closeAllConnections();
      await closed;
      await closeAll();
      return { cutOff };
    },
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      await closeAll();
    },
  };
}

function route(
  request: IncomingMessage,
  response: ServerResponse,
  settings: Settings,
  statics: StaticFiles,
): Promise<void> | undefined {
  const url = request.url ?? '/';
  if (url === '/feed' || url.startsWith('/feed?')) return handleFeed(request, response, settings);
  if (url === '/download' || url.startsWith('/download?')) {
    return handleDownload(request, response, settings);
  }
  if (url === '/directory' || url.startsWith('/directory/') || url.startsWith('/directory?')) {
    return handleDirectory(request, response, settings);
  }
  return statics.handle(request, response);
}
