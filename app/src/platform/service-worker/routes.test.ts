import { describe, expect, it } from 'vitest';
import { isAppNavigation, isNetworkOnly } from './routes.ts';

describe('what the service worker answers itself', () => {
  it.each([
    // The companion server's live routes: never kept, never the page.
    ['/feed', true, false],
    ['/download', true, false],
    ['/directory/search', true, false],
    ['/directory/gb/rss/toppodcasts/limit=16/explicit=false/json', true, false],
    ['/catalogue/live/sponsored', true, false],
    ['/catalogue/sponsored/top-shows/clicks', true, false],
    ['/links', true, false],
    ['/l/Ab3dE6gH9k', true, false],
    // Screens of the app: the kept page, whatever their names begin with.
    ['/', false, true],
    ['/invite', false, true],
    ['/library', false, true],
    ['/feeds-of-the-week', false, true],
    ['/downloaded', false, true],
    ['/linked', false, true],
    // Files: the file itself (kept or not), never the page in its place.
    ['/index.html', false, false],
    ['/sw.js', false, false],
    ['/assets/index-DGmkKPEh.js', false, false],
    ['/e2e/library-seed.html', false, false],
  ])('%s: network only %s, app navigation %s', (path, networkOnly, navigation) => {
    expect([isNetworkOnly(path), isAppNavigation(path)]).toEqual([networkOnly, navigation]);
  });
});
