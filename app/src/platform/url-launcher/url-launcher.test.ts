/*
 * Checks which addresses reach `window.open` and in what form, with a recording function in its
 * place.
 */
import { describe, expect, it } from 'vitest';
import { windowUrlLauncher } from './index.ts';

describe('URL launcher', () => {
  // The second row gains a slash because the parsed `href` is opened, not the text given.
  it.each([
    ['https://maker.example/podcast?x=1', 'https://maker.example/podcast?x=1'],
    ['http://maker.example', 'http://maker.example/'],
  ])('opens %s in a new browsing context without an opener', (url, opened) => {
    const calls: unknown[][] = [];
    const launcher = windowUrlLauncher((...args) => calls.push(args));
    expect(launcher.launchUrl(url)).toBe(true);
    expect(calls).toEqual([[opened, '_blank', 'noopener']]);
  });

  // `maker.example/contact` has no scheme, so `new URL` throws; `market:` parses and is refused by
  // its protocol.
  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'market://details?id=app.quillory',
    'maker.example/contact',
    '',
  ])('opens nothing for %s', (url) => {
    const calls: unknown[][] = [];
    const launcher = windowUrlLauncher((...args) => calls.push(args));
    expect(launcher.launchUrl(url)).toBe(false);
    expect(calls).toEqual([]);
  });
});
