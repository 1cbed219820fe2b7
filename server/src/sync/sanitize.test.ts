import { describe, expect, it } from 'vitest';
import { sanitizeAll } from './service.ts';

describe('feed and episode URLs as sync keeps them', () => {
  it.each([
    ['https://feeds.example/show.xml', 'https://feeds.example/show.xml'],
    ['  https://feeds.example/show.xml\n', 'https://feeds.example/show.xml'],
    ['https://feeds.example/show.xml#latest', 'https://feeds.example/show.xml'],
    ['HTTPS://Feeds.Example/Show.xml', 'https://feeds.example/Show.xml'],
    ['http://feeds.example', 'http://feeds.example/'],
    ['https://feeds.example/a?b=1&c=2', 'https://feeds.example/a?b=1&c=2'],
    ['ftp://feeds.example/show.xml', ''],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['https://user:secret@feeds.example/show.xml', ''],
    ['https://feeds.example/a b.xml', ''],
    ['/relative/show.xml', ''],
    ['', ''],
  ])('%j becomes %j', (given, kept) => {
    const result = sanitizeAll([given]);
    expect(result.kept).toEqual(kept === '' ? [] : [kept]);
    expect(result.rewrites).toEqual(given === kept ? [] : [[given, kept]]);
  });

  it('keeps a URL once however often it comes, each rewrite said', () => {
    expect(
      sanitizeAll(['https://a.example/f', 'https://a.example/f#x', ' https://a.example/f ']),
    ).toEqual({
      kept: ['https://a.example/f'],
      rewrites: [
        ['https://a.example/f#x', 'https://a.example/f'],
        [' https://a.example/f ', 'https://a.example/f'],
      ],
    });
  });
});
