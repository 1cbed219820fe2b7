// Conditional feed requests through /feed: the app's validators reach the feed host, its 304
// comes back without a body, and a malformed validator is never passed on.
import { describe, expect, it } from 'vitest';
import { setUpWorldAndServer } from '../../testing/src/companion.ts';

/**
 * Shared by the tests below, so each test or table keeps to a feed path of its own and its
 * requests don't mix with the others'.
 */
const stack = setUpWorldAndServer();

const feedUrl = (path: string) =>
  `${stack.server.url}/feed?url=${encodeURIComponent(stack.world.url + path)}`;

/** The headers the feed host saw on its latest request for `path`. */
function lastSeenAt(path: string) {
  // Matches by prefix and takes the latest, since one test may ask for the same feed several
  // times. It throws if the host was never asked for the path.
  const seen = stack.world.requests.filter((request) => request.path.startsWith(path));
  return seen[seen.length - 1]!.headers;
}

describe('conditional requests through /feed', () => {
  it('passes both validators on and the 304 back, empty; the full answer says no-cache', async () => {
    const path = '/feeds/cases/conditional-a.xml';
    stack.world.addFeed(path, '<rss><channel><title>A</title></channel></rss>');
    const full = await fetch(feedUrl(path));
    expect(full.status).toBe(200);
    // `no-cache` lets the browser keep the feed but makes it ask again before each use, which is
    // what brings the validators into play.
    expect(full.headers.get('cache-control')).toBe('no-cache');
    const etag = full.headers.get('etag');
    const lastModified = full.headers.get('last-modified');
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(lastModified).toMatch(/GMT$/);
    await full.text();

    const byTag = await fetch(feedUrl(path), { headers: { 'If-None-Match': etag! } });
    expect(byTag.status).toBe(304);
    expect(byTag.headers.get('etag')).toBe(etag);
    expect(await byTag.text()).toBe('');
    // The 304 alone doesn't show who compared the tags; this shows that the host received the
    // app's tag unchanged.
    expect(lastSeenAt(path)['if-none-match']).toBe(etag);

    const byDate = await fetch(feedUrl(path), { headers: { 'If-Modified-Since': lastModified! } });
    expect(byDate.status).toBe(304);
    expect(lastSeenAt(path)['if-modified-since']).toBe(lastModified);
  });

  it('answers a changed feed in full, with its new validator', async () => {
    const path = '/feeds/cases/conditional-b.xml';
    stack.world.addFeed(path, '<rss><channel><title>B</title></channel></rss>');
    const first = await fetch(feedUrl(path));
    const etag = first.headers.get('etag')!;
    await first.text();
    // Adding the same path again replaces the feed, so the tag fetched above no longer fits and
    // the host must answer in full.
    stack.world.addFeed(
      path,
      '<rss><channel><title>B</title><item><title>New</title></item></channel></rss>',
    );
    const changed = await fetch(feedUrl(path), { headers: { 'If-None-Match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(await changed.text()).toContain('<title>New</title>');
  });

  // The values can all be sent as header text, so `fetch` doesn't stop them, but none is a
  // well-formed validator. The long one is a proper quoted tag of 1102 characters and fails by its
  // length alone.
  it.each([
    ['an unquoted tag', 'If-None-Match', 'abc'],
    ['two tags without a comma', 'If-None-Match', '"a" "b"'],
    ['a tag with a quote inside', 'If-None-Match', '"a"b"'],
    ['an over-long list', 'If-None-Match', `"${'x'.repeat(1100)}"`],
    ['a date that is none', 'If-Modified-Since', 'yesterday'],
  ])('leaves out %s and asks for the whole feed', async (_case, name, value) => {
    const path = '/feeds/cases/conditional-c.xml';
    stack.world.addFeed(path, '<rss><channel><title>C</title></channel></rss>');
    const response = await fetch(feedUrl(path), { headers: { [name]: value } });
    expect(response.status).toBe(200);
    await response.text();
    // The 200 would also come if a tag that fits nothing had been passed on; only the header
    // missing at the host proves it was left out.
    expect(lastSeenAt(path)[name.toLowerCase()]).toBeUndefined();
  });

  it('passes a list of tags and a date in another HTTP form as the host reads them', async () => {
    const path = '/feeds/cases/conditional-d.xml';
    stack.world.addFeed(path, '<rss><channel><title>D</title></channel></rss>', {
      ETag: 'W/"v2"',
      'Last-Modified': 'Tue, 01 Dec 2026 10:00:00 GMT',
    });
    // The second tag of the list is the feed's own, so the 304 needs the whole list, weak mark
    // included, to get through.
    const listed = await fetch(feedUrl(path), { headers: { 'If-None-Match': '"v1", W/"v2"' } });
    expect(listed.status).toBe(304);
    const since = await fetch(feedUrl(path), {
      headers: { 'If-Modified-Since': 'Tuesday, 01-Dec-26 10:00:00 GMT' },
    });
    expect(since.status).toBe(304);
    // The date was sent in the older form with a dashed date and a two-digit year. It arrives
    // rewritten, `01-Dec-26` as `01 Dec 2026`, and so equals the feed's Last-Modified to the
    // letter.
    expect(lastSeenAt(path)['if-modified-since']).toBe('Tue, 01 Dec 2026 10:00:00 GMT');
  });
});
