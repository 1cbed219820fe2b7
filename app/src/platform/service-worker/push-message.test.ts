/*
 * Checks how a raw push payload becomes the title, body and link of a notification. The cases hand
 * `readPushMessage` a string or undefined together with one fixed origin and look at the returned
 * object, so no service worker has to run.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_TITLE, readPushMessage } from './push-message.ts';

const origin = 'https://quillory.example';

describe('readPushMessage', () => {
  it('shows the title and text and leads to the URL on the app', () => {
    expect(
      readPushMessage(
        JSON.stringify({ title: 'New episode', body: '<b>not markup</b>', url: '/invite?id=A1' }),
        origin,
      ),
    ).toEqual({
      title: 'New episode',
      body: '<b>not markup</b>',
      url: 'https://quillory.example/invite?id=A1',
    });
  });

  // The whole origin has to match, scheme and port included. `//evil.example/path` takes only
  // `https:` from the base, so its origin differs and the start is returned.
  it.each([
    ['no URL', undefined, `${origin}/`],
    ['an address on the app', `${origin}/search?q=x`, `${origin}/search?q=x`],
    ['another origin', 'https://evil.example/', `${origin}/`],
    ['another origin by //', '//evil.example/path', `${origin}/`],
    ['another port of the host', 'https://quillory.example:8443/', `${origin}/`],
    ['plain http of the host', 'http://quillory.example/', `${origin}/`],
    ['a script', 'javascript:alert(1)', `${origin}/`],
    ['a data URL', 'data:text/html,<script>1</script>', `${origin}/`],
    ['a number', 42, `${origin}/`],
  ])('with %s, a tap leads to %s', (_case, url, expected) => {
    // `JSON.stringify` drops an undefined `url` altogether, while 42 arrives as a number; neither
    // is parsed as an address.
    expect(readPushMessage(JSON.stringify({ title: 'T', body: 'B', url }), origin).url).toBe(
      expected,
    );
  });

  // `["a"]` is valid JSON but no record, so its text is shown whole. `{"title":1,"body":{}}` is a
  // record, so each field falls back alone.
  it.each([
    ['plain text', 'Hello there', { title: DEFAULT_PUSH_TITLE, body: 'Hello there' }],
    ['no payload', undefined, { title: DEFAULT_PUSH_TITLE, body: '' }],
    ['a JSON list', '["a"]', { title: DEFAULT_PUSH_TITLE, body: '["a"]' }],
    ['fields of other types', '{"title":1,"body":{}}', { title: DEFAULT_PUSH_TITLE, body: '' }],
    ['a blank title', '{"title":"  ","body":"B"}', { title: DEFAULT_PUSH_TITLE, body: 'B' }],
  ])('shows %s under the app’s name', (_case, text, shown) => {
    expect(readPushMessage(text, origin)).toEqual({ ...shown, url: `${origin}/` });
  });

  it('cuts text far longer than a notification shows', () => {
    const shown = readPushMessage(
      JSON.stringify({ title: 't'.repeat(500), body: 'b'.repeat(5000) }),
      origin,
    );
    expect(shown.title).toHaveLength(200);
    expect(shown.body).toHaveLength(1000);
  });
});
