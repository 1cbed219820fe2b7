// Crash reports as the operator reads them: grouped by message and top frame, printed safely.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupCrashReports, topFrame } from './crash-groups.ts';
import { runOperatorCommand } from './operator-command.ts';
import type { CatalogueDocument, CrashReport } from './store.ts';
import { type BackendUnderTest, startBackend } from './test-support.ts';
import { printable } from './terminal-text.ts';

/**
 * Builds a stack in V8's shape: a header line with the message, the given frame, then a fixed
 * React frame. The given frame is therefore the one expected as the top, and the second shows that
 * lower frames are left out.
 */
const v8Stack = (message: string, frame: string) =>
  `TypeError: ${message}\n    at ${frame}\n    at renderWithHooks (react-dom.js:1:100)`;

/**
 * Spreads `extra` last, so a test names just the fields it cares about. The id is the same in
 * every report, so the groups asserted below cannot come from differing ids.
 */
const report = (extra: Partial<CrashReport>): CatalogueDocument<CrashReport> => ({
  id: 'AAAAAAAAAAAAAAAAAAAA',
  data: {
    kind: 'render',
    message: 'boom',
    stack: v8Stack('boom', 'SearchScreen (https://q.example/assets/search-1a.js:1:20)'),
    componentStack: '',
    appVersion: '1.0.0',
    routeName: 'search',
    userAgent: 'Chrome',
    occurredAt: '2026-12-01T10:00:00.000Z',
    receivedAt: '2026-12-01T10:00:01.000Z',
    ...extra,
  },
});

describe('the top frame of a stack', () => {
  // Each row holds a title, a stack and the expected frame. An empty string means no frame was
  // found, which must also hold when the message itself contains "at" followed by an address with
  // line and column.
  it.each([
    ['V8', v8Stack('x', 'Foo (https://a/b.js:1:2)'), 'at Foo (https://a/b.js:1:2)'],
    ['V8, a frame without a name', 'Error: x\n    at https://a/b.js:3:4', 'at https://a/b.js:3:4'],
    [
      'Firefox and Safari',
      'Foo@https://a/b.js:1:2\nbar@https://a/c.js:5:6',
      'Foo@https://a/b.js:1:2',
    ],
    ['an anonymous Firefox frame', '@https://a/b.js:1:2', '@https://a/b.js:1:2'],
    ['a message that mentions "at" and an address', 'Error: look at https://a/b.js:1:2', ''],
    ['only a message', 'Error: no frames here', ''],
    ['no stack', '', ''],
  ])('%s', (_case, stack, frame) => {
    expect(topFrame(stack)).toBe(frame);
  });
});

describe('crash groups', () => {
  // Five reports become three groups of 3, 1 and 1. The first three share message and top frame
  // although their callers, routes or versions differ; the fourth shares just the message, the
  // fifth neither.
  it('count reports of one message and top frame together, the largest group first', () => {
    const groups = groupCrashReports([
      report({ occurredAt: '2026-12-01T10:00:00.000Z' }),
      // The same fault reached from another caller: the frames below the top differ.
      report({
        stack: `${v8Stack('boom', 'SearchScreen (https://q.example/assets/search-1a.js:1:20)')}\n    at other (x.js:9:9)`,
        occurredAt: '2026-12-03T10:00:00.000Z',
        routeName: 'episode',
      }),
      report({ occurredAt: '2026-12-02T10:00:00.000Z', appVersion: '1.0.1' }),
      // The same message thrown elsewhere is another fault.
      report({ stack: v8Stack('boom', 'EpisodeScreen (https://q.example/assets/episode.js:4:2)') }),
      report({ kind: 'unhandledrejection', message: 'Load failed', stack: '' }),
    ]);
    // `lastSeen` is the latest `occurredAt`, here from the second report rather than the last one
    // given. Routes and versions are listed once each in the order met: search, episode, search
    // gives two entries.
    expect(groups).toEqual([
      {
        message: 'boom',
        topFrame: 'at SearchScreen (https://q.example/assets/search-1a.js:1:20)',
        count: 3,
        lastSeen: '2026-12-03T10:00:00.000Z',
        routes: ['search', 'episode'],
        appVersions: ['1.0.0', '1.0.1'],
      },
      expect.objectContaining({
        message: 'boom',
        topFrame: expect.stringMatching(/EpisodeScreen/),
        count: 1,
      }),
      expect.objectContaining({ message: 'Load failed', topFrame: '', count: 1 }),
    ]);
  });

  it('print outside text without the control characters that would steer a terminal', () => {
    expect(printable('line\nnext\ttab \u001b[2J\u009b31m \u202eevil')).toBe(
      'line\\nnext\\ttab \\u{1B}[2J\\u{9B}31m \\u{202E}evil',
    );
    // Escaping must not reach ordinary text: accented letters, curly quotes and emoji come through
    // unchanged.
    expect(printable('Ünïcode “quotes” 🎧')).toBe('Ünïcode “quotes” 🎧');
  });
});

describe('npm run ops -- crashes list', () => {
  let backend: BackendUnderTest;

  beforeAll(async () => {
    backend = await startBackend('sqlite');
    const store = backend.open();
    for (const one of [
      report({ occurredAt: '2026-12-01T10:00:00.000Z' }),
      report({ occurredAt: '2026-12-02T10:00:00.000Z', receivedAt: '2026-12-02T10:00:01.000Z' }),
      report({
        message: 'sneaky \u001b]0;owned\u0007 \u200e\u200f\u061c\u2028\u2029\u200b\u200d\ufeff',
        stack: '',
        routeName: '',
      }),
    ]) {
      // Passes the data without the helper's fixed id, which all three reports share.
      await store.crashReports.add(one.data);
    }
  });

  afterAll(async () => {
    // The hook also runs when `beforeAll` failed, and `backend` may then be undefined.
    await backend?.close();
  });

  // Runs the command inside the test process, collecting its output and error lines, so exit codes
  // and messages can be checked without starting a process for each case.
  const run = async (...args: string[]) => {
    const out: string[] = [];
    const error: string[] = [];
    const code = await runOperatorCommand(args, () => backend.open(), {
      out: (line) => out.push(line),
      error: (line) => error.push(line),
    });
    return { code, out: out.join('\n'), error: error.join('\n') };
  };

  it('lists the groups with their counts and last seen, in a process of its own', async () => {
    const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    // The child gets the backend's environment on top of this one, so it opens the store filled
    // above. A non-zero exit or a run past 60 seconds rejects and fails the test.
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(serverRoot, 'src/ops.ts'), 'crashes', 'list'],
        { cwd: serverRoot, env: { ...process.env, ...backend.env }, timeout: 60_000 },
        (failure, out) => (failure ? reject(failure) : resolve(out)),
      ),
    );
    // Compares the whole output, including the final newline that the last empty entry produces.
    // The empty stack prints as "(no stack)" and the empty route as "-".
    expect(stdout).toBe(
      [
        '3 crash reports in 2 groups',
        '',
        '2 × boom',
        '  at SearchScreen (https://q.example/assets/search-1a.js:1:20)',
        '  last seen 2026-12-02T10:00:00.000Z · routes search · versions 1.0.0',
        '',
        '1 × sneaky \\u{1B}]0;owned\\u{7} \\u{200E}\\u{200F}\\u{61C}\\u{2028}\\u{2029}\\u{200B}\\u{200D}\\u{FEFF}',
        '  (no stack)',
        '  last seen 2026-12-01T10:00:00.000Z · routes - · versions 1.0.0',
        '',
      ].join('\n'),
    );
  });

  it('reads only the latest reports when given a limit', async () => {
    const { code, out } = await run('crashes', 'list', '--limit', '1');
    expect(code).toBe(0);
    // The limit counts reports, not groups: of the three stored, one is read, which also brings
    // out the singular wording.
    expect(out.split('\n')[0]).toBe('1 crash report in 1 group');
  });

  // `1e3` is refused although `Number` would read it as 1000.
  it.each([
    [['crashes', 'list', '--limit', '0'], /--limit must be a whole number/],
    [['crashes', 'list', '--limit', '1e3'], /--limit must be a whole number/],
    [['crashes', 'list', 'extra'], /takes no other words/],
    [['crashes', 'clear'], /Unknown action "clear"/],
  ])('refuses %j with the usage', async (args, message) => {
    const { code, error } = await run(...args);
    // A refusal comes back as exit code 2 with the usage on the error output; the command does not
    // throw.
    expect(code).toBe(2);
    expect(error).toMatch(message);
    expect(error).toMatch(/npm run ops -- crashes list \[--limit <n>\]/);
  });
});
