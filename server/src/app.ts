import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { closeUpstreamAgents } from './upstream-agents.ts';

export interface CompanionServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:8080 */
  url: string;
  server: http.Server;
  close(): Promise<void>;
}

export interface CompanionServices {
  /** The catalogue to use; without one, the settings' catalogue opens at its first request. */
  catalogue?: CatalogueStore;
  /** Accounts and sync data; without one, the settings' store opens at its first request. */
  sync?: SyncStore;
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
  });
  const sync = createSyncRoutes({ settings: settings.catalogue, store: services.sync });
  const statics = await openStaticFiles(settings.appDir);
  const server = http.createServer((request, response) => {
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
  return {
    url,
    server,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      statics.close();
      closeUpstreamAgents(settings);
      await catalogue.close();
      await sync.close();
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
