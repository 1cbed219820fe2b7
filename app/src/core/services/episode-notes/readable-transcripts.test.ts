/*
 * Checks how `readableTranscripts` filters and ranks the transcript links of an episode. The links
 * are built by a small helper, and the results are compared as type and language strings, so a
 * failure shows the order that came out.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptLink } from '../../models/episode_mode';
import { readableTranscripts } from './episode-notes-client';

const link = (type: string, language?: string): TranscriptLink => ({
  url: `https://t.test/${type.replace('/', '-')}-${language ?? 'none'}`,
  type,
  ...(language ? { language } : {}),
});

describe('readableTranscripts', () => {
  // The PDF link has no readable format, so it is missing from the expected orders even though its
  // language matches an English listener.
  const offered = [
    link('text/plain', 'en'),
    link('text/html', 'fr'),
    link('text/vtt', 'fr-CA'),
    link('application/pdf', 'en'),
    link('application/x-subrip', 'en-GB'),
  ];

  // "en-US" and "en-GB" both reduce to "en", so SRT and plain text lead there; "de" matches
  // nothing, which leaves the format order alone to decide.
  it.each([
    // the listener's language first, then timed before untimed
    ['en-US', ['application/x-subrip-en-GB', 'text/plain-en', 'text/vtt-fr-CA', 'text/html-fr']],
    ['fr', ['text/vtt-fr-CA', 'text/html-fr', 'application/x-subrip-en-GB', 'text/plain-en']],
    ['de', ['text/vtt-fr-CA', 'application/x-subrip-en-GB', 'text/html-fr', 'text/plain-en']],
    [undefined, ['text/vtt-fr-CA', 'application/x-subrip-en-GB', 'text/html-fr', 'text/plain-en']],
  ])('for a listener in %s', (language, order) => {
    expect(
      readableTranscripts(offered, language).map((chosen) => `${chosen.type}-${chosen.language}`),
    ).toEqual(order);
  });

  it('takes plain text only when nothing timed is offered', () => {
    expect(
      readableTranscripts([link('text/plain'), link('text/vtt')]).map((chosen) => chosen.type),
    ).toEqual(['text/vtt', 'text/plain']);
  });
});
