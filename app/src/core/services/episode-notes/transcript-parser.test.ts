/*
 * Pins down what `parseTranscript` makes of the formats it reads and which inputs it refuses.
 * Small inline files go in, and the resulting cues are compared whole or by speaker and text.
 * Format detection from a MIME type is checked separately, since the parser is handed its format
 * and does not detect it.
 */
import { describe, expect, it } from 'vitest';
import { NotesFormatError } from './notes-format-error';
import { parseTranscript, transcriptFormatOf } from './transcript-parser';

/**
 * Expected times are whole numbers at a million per second, so s(2.5) is 2500000; rounding drops
 * any binary fraction the multiplication leaves.
 */
const s = (seconds: number) => Math.round(seconds * 1_000_000);

describe('parseTranscript', () => {
  // The second block's end, 00:01:04,010, folds to (0 * 60 + 1) * 60 + 4 = 64 and then gains
  // 0.010. The doubled blank line before block 3 must not yield an empty cue.
  it('reads SRT: numbered blocks, comma milliseconds, several text lines, CRLF', () => {
    const srt =
      '1\r\n00:00:00,000 --> 00:00:02,500\r\nHello and\r\nwelcome.\r\n\r\n' +
      '2\r\n00:00:02,500 --> 00:01:04,010\r\n<i>Music</i> &amp; more\r\n\r\n\r\n' +
      '3\r\n01:00:00,000 --> 01:00:01,000\r\nAn hour in\r\n';
    expect(parseTranscript(srt, 'srt')).toEqual([
      { start: 0, end: s(2.5), text: 'Hello and welcome.' },
      { start: s(2.5), end: s(64.01), text: 'Music & more' },
      { start: s(3600), end: s(3601), text: 'An hour in' },
    ]);
  });

  // NOTE and STYLE blocks drop out because they hold no timing line. The id "intro" pushes the
  // timing to the block's second line, the furthest down it is accepted. The inline <00:00:05.000>
  // goes the way of other tags and does not split the cue.
  it('reads WebVTT: header, NOTE and STYLE blocks skipped, cue ids, settings, voices, no hours', () => {
    const vtt = `WEBVTT - made by hand

NOTE written for the test
spans two lines

STYLE
::cue { color: red }

intro
00:01.000 --> 00:04.000 align:start line:0
<v.loud Ann Lee>Hi <b>there</b></v>

00:00:04.000 --> 00:00:06.500
<c.blue>Second</c> <00:00:05.000>line
`;
    expect(parseTranscript(vtt, 'vtt')).toEqual([
      { start: s(1), end: s(4), text: 'Hi there', speaker: 'Ann Lee' },
      // no voice of its own: still Ann speaking
      { start: s(4), end: s(6.5), text: 'Second line', speaker: 'Ann Lee' },
    ]);
  });

  // "world" joins with a space and "." without one, moving the line's end to 1.0. The full stop
  // then closes the line, so "Next" opens another although Ann is still speaking. A start that is
  // not a number or a blank body drops the segment.
  it('joins word-timed JSON segments of one speaker into lines ending at a sentence', () => {
    const json = JSON.stringify({
      version: '1.0.0',
      segments: [
        { speaker: 'Ann', startTime: 0, endTime: 0.4, body: 'Hello' },
        { speaker: 'Ann', startTime: 0.4, endTime: 0.9, body: 'world' },
        { speaker: 'Ann', startTime: 0.9, endTime: 1.0, body: '.' },
        { speaker: 'Ann', startTime: 1.2, endTime: 1.5, body: 'Next' },
        { speaker: 'Bob', startTime: 1.6, endTime: 2, body: 'Hi' },
        { speaker: 'Bob', startTime: 'late', body: 'bad start' },
        { startTime: 3, body: '   ' },
      ],
    });
    expect(parseTranscript(json, 'json')).toEqual([
      { start: 0, end: s(1), speaker: 'Ann', text: 'Hello world.' },
      { start: s(1.2), end: s(1.5), speaker: 'Ann', text: 'Next' },
      { start: s(1.6), end: s(2), speaker: 'Bob', text: 'Hi' },
    ]);
  });

  // Opening a script clears the current element, so its content is never collected. Escaped tags
  // do come through, but as the literal characters of a text cue. A closed paragraph uses up the
  // start time but not the speaker, hence Bob's untimed last line.
  it('reads HTML transcripts as text only: speakers, times, and no markup or script survives', () => {
    const html = `<html><body>
      <cite>Ann:</cite><time>0:00:05</time><p>Hi &amp; <b>welcome</b> <img src=x onerror="alert(1)"></p>
      <script>document.body.innerHTML = '<p>evil</p>'</script>
      <cite>Bob:</cite><time>01:02</time><p>&lt;script&gt;alert(2)&lt;/script&gt;</p>
      <p>Untimed follow-up</p>
    </body></html>`;
    expect(parseTranscript(html, 'html')).toEqual([
      { start: s(5), speaker: 'Ann', text: 'Hi & welcome' },
      { start: s(62), speaker: 'Bob', text: '<script>alert(2)</script>' },
      { speaker: 'Bob', text: 'Untimed follow-up' },
    ]);
  });

  // A lone colon leaves an empty name, which counts as no speaker.
  it.each([
    ['Ann:', 'Ann'],
    ['Alban :', 'Alban'],
    [' Bob  : ', 'Bob'],
    ['Cy', 'Cy'],
    [':', undefined],
  ])('reads the HTML speaker %j as %j', (cite, speaker) => {
    const [cue] = parseTranscript(`<cite>${cite}</cite><time>0:01</time><p>Hi</p>`, 'html');
    expect(cue).toEqual({ start: s(1), text: 'Hi', ...(speaker ? { speaker } : {}) });
  });

  // The failures arise at different depths: a missing header or segment list throws inside the
  // format's reader, while the HTML error page and the segment without a start merely give no
  // cues, which `parseTranscript` then rejects. The bad SRT timing fails for lack of a fraction
  // after the seconds.
  it.each([
    ['WebVTT without its header', '00:01.000 --> 00:02.000\nhi\n', 'vtt' as const],
    ['SRT without a timing line', '1\nhello there\n', 'srt' as const],
    ['SRT with only a bad timing', '1\n00:00:01 --> 00:00:02\nhi\n', 'srt' as const],
    ['JSON that is not JSON', '{"segments": [', 'json' as const],
    ['JSON without segments', '{"version":"1.0.0"}', 'json' as const],
    ['JSON with no usable segment', '{"segments":[{"body":"x"}]}', 'json' as const],
    [
      'HTML without a paragraph',
      '<html><body><h1>404 Not Found</h1></body></html>',
      'html' as const,
    ],
    ['an empty file', '', 'srt' as const],
  ])('rejects %s', (_case, text, format) => {
    expect(() => parseTranscript(text, format)).toThrow(NotesFormatError);
  });
});

describe('transcriptFormatOf', () => {
  it.each([
    ['text/vtt', 'vtt'],
    ['application/x-subrip', 'srt'],
    ['application/srt', 'srt'],
    ['application/json; charset=utf-8', 'json'],
    ['TEXT/HTML', 'html'],
    ['text/plain', 'text'],
    ['application/pdf', undefined],
  ])('%s is %s', (type, format) => {
    expect(transcriptFormatOf(type)).toBe(format);
  });
});

describe('voices and plain text', () => {
  it('keeps the last WebVTT voice for cues without one, until another speaks', () => {
    const vtt = `WEBVTT

00:00.000 --> 00:01.000
No voice yet

00:01.000 --> 00:02.000
<v Ann>One

00:02.000 --> 00:03.000
Two

00:03.000 --> 00:04.000
<v Bo>Three

00:04.000 --> 00:05.000
Four
`;
    expect(parseTranscript(vtt, 'vtt').map((cue) => [cue.speaker, cue.text])).toEqual([
      [undefined, 'No voice yet'],
      ['Ann', 'One'],
      ['Ann', 'Two'],
      ['Bo', 'Three'],
      ['Bo', 'Four'],
    ]);
  });

  // One blank line anywhere switches the split from lines to paragraphs. Tags stay as typed, since
  // plain text is not stripped of markup, and the control character vanishes without leaving a
  // space.
  it.each([
    [
      'paragraphs',
      'First para\ngoes on.\r\n\r\nSecond <b>para</b>.\n  \n\n',
      ['First para goes on.', 'Second <b>para</b>.'],
    ],
    ['single lines', 'One\nTwo\n\u0007Three', ['One', 'Two', 'Three']],
  ])('reads plain text as %s without times', (_case, text, lines) => {
    const cues = parseTranscript(text, 'text');
    expect(cues.map((cue) => cue.text)).toEqual(lines);
    expect(cues.every((cue) => cue.start === undefined)).toBe(true);
  });

  it('fails on an empty plain text file', () => {
    expect(() => parseTranscript(' \n\n ', 'text')).toThrow(/no lines/);
  });
});
