/*
 * Checks which links launchDescriptionLink passes on: https, http and mailto reach the opener,
 * while javascript, data and empty ones throw. The injected opener only records addresses, so no
 * window is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchDescriptionLink } from './description-page';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening a link of a description', () => {
  it.each([
    ['https://maker.example/more?x=1', true],
    ['http://maker.example/', true],
    ['mailto:host@maker.example', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['', false],
  ])('%s: logs the attempt, then opens it or fails with "Could not launch"', (href, opens) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(''));
    });
    const opened: string[] = [];
    const launch = () => launchDescriptionLink(href, (url) => opened.push(url));
    if (opens) launch();
    else expect(launch).toThrow(`Could not launch ${href}`);
    // Holds for both outcomes, because the attempt is logged before the link's scheme is tested.
    expect(lines).toEqual([`Opening ${href}...`]);
    expect(opened).toEqual(opens ? [href] : []);
  });
});
