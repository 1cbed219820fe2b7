import type { IncomingMessage, ServerResponse } from 'node:http';
import { proxyRequest } from './feed-proxy.ts';
import type { Settings } from './settings.ts';

/**
 * `GET /download?url=...`: an episode's audio or artwork fetched for the app, which cannot read
 * most audio hosts across origins. The same address guard and redirect count as `/feed`, but a
 * cap sized for audio, and no time limit on the whole transfer: an episode of a few hundred
 * megabytes on a slow line takes as long as it takes, only a host gone silent is given up on.
 */
export function handleDownload(
  request: IncomingMessage,
  response: ServerResponse,
  settings: Settings,
): Promise<void> {
  return proxyRequest(request, response, settings, {
    path: '/download',
    maxBytes: settings.downloadMaxBytes,
    timeoutMs: settings.feedTimeoutMs,
    timeoutPerHop: true,
  });
}
