/**
 * What the service worker may answer itself. Feeds, audio and downloads, the directory and the
 * shared catalogue change all the time and only mean anything live, so they always go to the
 * network and are never kept; downloaded episodes are kept by the app itself, on the device.
 */
export const NETWORK_ONLY_PREFIXES: readonly string[] = [
  '/feed',
  '/download',
  '/directory',
  '/catalogue',
  '/links',
  '/l/',
];

/** True for a path on the companion server's live routes (and their query forms). */
export function isNetworkOnly(pathname: string): boolean {
  return NETWORK_ONLY_PREFIXES.some((prefix) =>
    prefix.endsWith('/')
      ? pathname.startsWith(prefix)
      : pathname === prefix || pathname.startsWith(`${prefix}/`),
  );
}

/**
 * Whether a navigation to `pathname` opens one of the app's own screens, answered with the page
 * of this version. A path naming a file (it has an extension) is that file or nothing, as on the
 * server; the server's live routes are never the page.
 */
export function isAppNavigation(pathname: string): boolean {
  if (isNetworkOnly(pathname)) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}
