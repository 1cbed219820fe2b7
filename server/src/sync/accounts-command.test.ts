// `npm run ops -- accounts ...` as an operator runs it: in a process of its own, the password on
// standard input, on both backends.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanionServer } from '../app.ts';
import { backendNames, browserSubscription } from '../catalogue/test-support.ts';
import { openTestFeedWatches } from '../poller/test-support.ts';
import { readFirstLine } from './accounts-command.ts';
import {
  addAccount,
  basic,
  type SyncBackendUnderTest,
  startSyncBackend,
  startSyncServer,
} from './test-support.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const opsEntry = path.join(serverRoot, 'src/ops.ts');

interface Finished {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Always resolves, so a refusal is a result to check and not a rejected promise. `env` goes over
 * the process's own variables and points the command at the store under test. The input is closed
 * after `stdin`, so with the empty default the command meets the end at once and does not wait.
 */
function runOps(args: string[], env: Record<string, string>, stdin = ''): Promise<Finished> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', opsEntry, 'accounts', ...args],
      { cwd: serverRoot, env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // `error.code` is the exit code when the command ran and ended by itself. A process that
        // could not start gives a string and one killed at the timeout gives no number; both count
        // as 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    child.stdin!.end(stdin);
  });
}

describe.each(backendNames)('the accounts command on %s', (name) => {
  let backend: SyncBackendUnderTest;
  let server: CompanionServer;
  // 200 for a password that works, 401 for one that doesn't. The server runs beside the commands
  // on the same backend, so this also shows that it sees their changes without a restart.
  const devices = (user: string, password: string) =>
    fetch(`${server.url}/api/2/devices/${user}.json`, {
      headers: { authorization: basic(user, password) },
    }).then((response) => response.status);

  beforeAll(async () => {
    backend = await startSyncBackend(name);
    server = await startSyncServer(backend);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await backend?.close();
  });

  it('adds an account from standard input, changes its password and removes it with its data', async () => {
    const env = backend.catalogue.env;
    const added = await runOps(['add', 'henry'], env, 'first-password-1\nignored second line\n');
    expect(added).toMatchObject({ code: 0, stdout: 'Added account henry\n' });
    expect(await devices('henry', 'first-password-1')).toBe(200);
    // Leaves data of the account for the removal below to clear. It is also the second signed-in
    // request, which makes the two sessions counted next.
    await fetch(`${server.url}/api/2/subscriptions/henry/phone.json`, {
      method: 'POST',
      headers: { authorization: basic('henry', 'first-password-1') },
      body: JSON.stringify({ add: ['https://a.example/feed'] }),
    });

    const listed = await runOps(['list'], env);
    expect(listed.stdout).toMatch(/^henry\tsince \d{4}-\d\d-\d\dT/m);
    const sessions = await runOps(['sessions', 'henry'], env);
    // One per request: the checks above keep no cookies.
    expect(sessions.stdout).toMatch(/^2 sessions of henry$/m);
    // 32 bytes in base64url take 43 characters, so a SHA-256 hash of a token in that form would
    // match here.
    expect(sessions.stdout).not.toMatch(/[A-Za-z0-9_-]{43}/);

    // The line ends in CR LF: if the CR stayed in the password, the later sign-in with the bare
    // password would get 401.
    const changed = await runOps(['password', 'henry'], env, 'second-password-2\r\n');
    expect(changed).toMatchObject({ code: 0 });
    expect(changed.stdout).toMatch(/ended 2 sessions/);
    expect(await devices('henry', 'first-password-1')).toBe(401);
    expect(await devices('henry', 'second-password-2')).toBe(200);

    expect((await runOps(['add', 'henry'], env, 'another-password\n')).code).toBe(1);
    const removed = await runOps(['remove', 'henry'], env);
    expect(removed).toMatchObject({ code: 0, stdout: 'Removed account henry and all its data\n' });
    expect(await devices('henry', 'second-password-2')).toBe(401);
    // Read from the store itself, as the server now refuses the account.
    const store = backend.open();
    expect(await store.listDevices('henry')).toEqual([]);
    expect((await store.subscriptionsSince('henry', 'device:phone', 0)).items).toEqual([]);
    expect((await runOps(['remove', 'henry'], env)).code).toBe(1);
  }, 120_000);

  it('ends the push ties of an account whose password changes, or that is removed', async () => {
    const env = backend.catalogue.env;
    await addAccount(backend.open(), 'jane', 'first-password-1');
    const watches = openTestFeedWatches(backend.catalogue);
    const feed = 'https://feeds.example/jane.xml';
    // Written straight to the store and checked, so that the later absence means something. It
    // runs again before the removal because the password change has already ended the first tie.
    const tie = async () => {
      expect(await watches.tieAccount('jane', 'phone', browserSubscription())).toBe(true);
      await watches.setAccountFeeds('jane', [feed], 1, Date.now());
      expect((await watches.list()).map((kept) => kept.url)).toContain(feed);
    };
    try {
      await tie();
      expect((await runOps(['password', 'jane'], env, 'second-password-2\n')).code).toBe(0);
      expect(await watches.accountTied('jane')).toBe(false);
      await tie();
      expect((await runOps(['remove', 'jane'], env)).code).toBe(0);
      expect(await watches.accountTied('jane')).toBe(false);
      expect((await watches.list()).map((kept) => kept.url)).not.toContain(feed);
    } finally {
      await watches.close();
    }
  }, 120_000);

  // 2 means the command line itself was wrong, 1 that it was right but the password on standard
  // input was refused. The first row gives a good password both ways: the argument alone has to
  // get it refused.
  it.each([
    ['a password as an argument', ['add', 'ivy', 'secret-password-9'], 'secret-password-9\n', 2],
    ['a name with capitals', ['add', 'Ivy'], 'secret-password-9\n', 2],
    ['a name too short', ['add', 'iv'], 'secret-password-9\n', 2],
    ['a short password', ['add', 'ivy'], 'short\n', 1],
    ['no password at all', ['add', 'ivy'], '', 1],
    ['an unknown option', ['sessions', 'ivy', '--all'], '', 2],
  ])(
    'refuses %s without making the account or echoing a password',
    async (_, args, stdin, code) => {
      const finished = await runOps(args, backend.catalogue.env, stdin);
      expect(finished.code).toBe(code);
      expect(`${finished.stdout}${finished.stderr}`).not.toContain('secret-password-9');
      expect(await backend.open().getAccount('ivy')).toBeUndefined();
    },
    60_000,
  );
});

describe('the first line of standard input', () => {
  it.each([
    [['pass', 'word\nnext'], 'password'],
    [['password\r\n'], 'password'],
    [['no line end'], 'no line end'],
    [[], ''],
  ])('of %j is %j', async (pieces, line) => {
    // Hands the pieces over one at a time, as input may arrive: `pass` and `word\nnext` have to be
    // joined into `password`, with `next` dropped.
    async function* stream() {
      yield* pieces;
    }
    expect(await readFirstLine(stream())).toBe(line);
  });
});
