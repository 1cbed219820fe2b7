/*
 * Adds, lists and removes sync accounts for an operator, changes their passwords, and shows or
 * ends their sessions. Names, extra arguments and options are checked before the store is opened;
 * an unknown action given with a valid name is found later, in the switch. The store, the output,
 * the password reader and `untie` all come from the caller, so the command itself touches no
 * stream. `readFirstLine` gets one line out of a stream, as the password reader needs. The store
 * receives a password only after its length was checked and it was hashed.
 */
import { accountNamePattern, maxPasswordLength, minPasswordLength } from '@quillory/protocol';
import { hashPassword } from './passwords.ts';
import type { SyncStore } from './store.ts';

export const accountsUsage = `Sync accounts (the settings choose the store):
  npm run ops -- accounts add <name>          the password is read from standard input (one line)
  npm run ops -- accounts list
  npm run ops -- accounts remove <name>       removes the account and every datum of it
  npm run ops -- accounts password <name>     the new password from standard input; ends its sessions
                                              and its devices' ties for new-episode messages
  npm run ops -- accounts sessions <name> [--revoke]
<name>: 3 to 64 of a-z, 0-9, ".", "_" and "-". Passwords: ${minPasswordLength} to ${maxPasswordLength} characters.`;

export interface AccountsOutput {
  out(line: string): void;
  error(line: string): void;
}

/**
 * `accounts ...`. Exit codes as the other operator commands: 0 done, 1 refused or failed, 2 the
 * command is wrong. A password never comes from an argument and is never printed.
 */
export async function runAccountsCommand(
  args: string[],
  openStore: () => SyncStore,
  output: AccountsOutput,
  /** The first line of standard input, without its line end. */
  readPassword: () => Promise<string>,
  /** Ends the push subscriptions tied to the account, as its sessions end. */
  untie: (name: string) => Promise<void> = async () => {},
): Promise<number> {
  const [action, name, ...rest] = args;
  const wrong = (message: string) => {
    output.error(`${message}\n\n${accountsUsage}`);
    return 2;
  };
  const flags = rest.filter((arg) => arg.startsWith('--'));
  const extra = rest.filter((arg) => !arg.startsWith('--'));
  // Asked for, the usage is a success; a missing action prints it too but counts as a wrong
  // command.
  if (action === undefined || action === '--help') {
    output.out(accountsUsage);
    return action === undefined ? 2 : 0;
  }
  if (action === 'list') {
    if (name !== undefined) return wrong('accounts list takes nothing more');
  } else {
    if (name === undefined) return wrong(`accounts ${action} needs an account name`);
    if (!accountNamePattern.test(name)) {
      return wrong('An account name is 3 to 64 of a-z, 0-9, ".", "_" and "-"');
    }
    if (extra.length > 0) {
      // Said without echoing what was given: it may well be the password.
      return wrong(
        `accounts ${action} takes only the name; a password is read from standard input, never an argument`,
      );
    }
    // `sessions` alone has an option, so `remove henry --revoke` is refused here before anything
    // is removed.
    const allowed = action === 'sessions' ? ['--revoke'] : [];
    const unknown = flags.find((flag) => !allowed.includes(flag));
    if (unknown !== undefined) return wrong(`Unknown option ${unknown.slice(0, 40)}`);
  }
  // Reads, checks and hashes the password. `undefined` means the refusal has already been printed,
  // so callers just return 1.
  const newPassword = async () => {
    const password = await readPassword();
    if (password.length < minPasswordLength || password.length > maxPasswordLength) {
      output.error(
        `The password must be ${minPasswordLength} to ${maxPasswordLength} characters (read from standard input)`,
      );
      return undefined;
    }
    return hashPassword(password);
  };

  try {
    // Opened inside the `try`, so that a store that can't be opened also ends in one line of error
    // and exit code 1.
    const store = openStore();
    switch (action) {
      case 'add': {
        const password = await newPassword();
        if (password === undefined) return 1;
        const made = await store.createAccount({
          name: name!,
          password,
          createdAt: new Date().toISOString(),
        });
        if (!made) {
          output.error(`There is already an account ${name}`);
          return 1;
        }
        output.out(`Added account ${name}`);
        return 0;
      }
      case 'list': {
        const accounts = await store.listAccounts();
        for (const account of accounts) output.out(`${account.name}\tsince ${account.createdAt}`);
        output.out(`${accounts.length} account${accounts.length === 1 ? '' : 's'}`);
        return 0;
      }
      case 'remove': {
        if (!(await store.removeAccount(name!))) {
          output.error(`There is no account ${name}`);
          return 1;
        }
        await untie(name!);
        output.out(`Removed account ${name} and all its data`);
        return 0;
      }
      case 'password': {
        // Looked up before the password is read, so a mistyped name is refused without waiting for
        // input.
        if ((await store.getAccount(name!)) === undefined) {
          output.error(`There is no account ${name}`);
          return 1;
        }
        const password = await newPassword();
        if (password === undefined) return 1;
        await store.setPassword(name!, password);
        // Comes after the new password is stored: were the sessions ended first, a sign-in with
        // the old password in between could open one that survives.
        const ended = await store.removeSessions(name!);
        // A device that signs in again ties itself again.
        await untie(name!);
        output.out(
          `Changed the password of ${name}; ended ${ended} session${ended === 1 ? '' : 's'}`,
        );
        return 0;
      }
      case 'sessions': {
        if ((await store.getAccount(name!)) === undefined) {
          output.error(`There is no account ${name}`);
          return 1;
        }
        if (flags.includes('--revoke')) {
          const ended = await store.removeSessions(name!);
          output.out(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${name}`);
          return 0;
        }
        // Compared as text with `expiresAt`, which orders by time as long as both are in the UTC
        // form of `toISOString`. A session ending exactly now counts as expired; expired ones are
        // listed and counted too.
        const now = new Date().toISOString();
        const sessions = await store.listSessions(name!);
        // Times only: not even the token's hash is shown.
        for (const session of sessions) {
          output.out(
            `since ${session.createdAt}\tuntil ${session.expiresAt}${session.expiresAt <= now ? ' (expired)' : ''}`,
          );
        }
        output.out(`${sessions.length} session${sessions.length === 1 ? '' : 's'} of ${name}`);
        return 0;
      }
      default:
        return wrong(`Unknown accounts command ${action.slice(0, 40)}`);
    }
  } catch (error) {
    // Runs of white space, line breaks included, become one space, so the failure stays on one
    // line.
    const message = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ');
    output.error(`The operator command failed: ${message}`);
    return 1;
  }
}

/** The first line of a stream, at most `maxBytes` long, without its line end. */
export async function readFirstLine(
  stream: AsyncIterable<Buffer | string>,
  maxBytes = 4096,
): Promise<string> {
  let text = '';
  for await (const piece of stream) {
    text += typeof piece === 'string' ? piece : piece.toString('utf8');
    // Stops at the first line end, so input typed at a terminal need not be closed. The length
    // check bounds what is gathered when no line end comes.
    if (text.includes('\n') || text.length > maxBytes) break;
  }
  // One CR before the line end is dropped as well: `password\r\nnext` gives `password`. Empty
  // input gives an empty string, which `runAccountsCommand` refuses as too short.
  return text.split('\n')[0]!.replace(/\r$/, '').slice(0, maxBytes);
}
