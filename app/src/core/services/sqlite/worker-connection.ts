// The browser's connections: the engine runs in a module worker on OPFS, and a Web Lock keeps a
// second tab of Quillory from touching the file while one tab has it open.
import {
  SqliteConnection,
  type SqliteConnectionFactory,
  type SqliteTransport,
  sqliteAvailability,
} from './connection-base';
import {
  type SqliteReply,
  type SqliteReplyValue,
  type SqliteRequest,
  type SqliteRequestName,
  SqliteError,
} from './messages';

/** Tries while a page that is unloading (a reload) may still hold the storage for a moment. */
const OPEN_ATTEMPTS = 6;
const FIRST_RETRY_DELAY_MS = 100;

function lockName(filename: string): string {
  return `quillory-sqlite:${filename}`;
}

function never(): Promise<void> {
  return new Promise(() => {});
}

const heldLocks = new Map<string, Promise<void>>();

/**
 * Resolves once this page holds the file's lock. The lock is kept until the page goes away, as the
 * connection is. While another tab holds it, availability says so and the request waits in line.
 */
function holdDatabaseLock(filename: string): Promise<void> {
  // A page asks once: a second request for a lock it already holds would wait for itself.
  let held = heldLocks.get(filename);
  if (!held) {
    held = requestDatabaseLock(filename);
    heldLocks.set(filename, held);
    held.catch(() => heldLocks.delete(filename));
  }
  return held;
}

function requestDatabaseLock(filename: string): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    locks
      .request(lockName(filename), { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve();
          return never();
        }
        sqliteAvailability.value = 'waitingForOtherTab';
        console.log('Quillory is open in another tab: waiting for it to let go of the database');
        locks
          .request(lockName(filename), () => {
            sqliteAvailability.value = 'opening';
            resolve();
            return never();
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

interface RunningWorker {
  transport: SqliteTransport;
  terminate(): void;
}

function startWorker(): RunningWorker {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: 'quillory-sqlite',
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let failure: Error | undefined;

  const failAll = (error: Error) => {
    failure = error;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };

  worker.addEventListener('message', (event: MessageEvent<SqliteReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(new SqliteError(reply.error));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    failAll(new Error(`SQLite worker failed: ${event.message || 'it could not be started'}`));
  });
  worker.addEventListener('messageerror', () => {
    failAll(new Error('SQLite worker sent a reply that could not be read'));
  });

  const transport = (<K extends SqliteRequestName>(name: K, argument: SqliteRequest['argument']) =>
    new Promise<SqliteReplyValue<K>>((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, name, argument } as SqliteRequest);
    })) as SqliteTransport;

  return {
    transport,
    terminate() {
      worker.terminate();
      failAll(new Error('SQLite worker was stopped'));
    },
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const workerConnectionFactory: SqliteConnectionFactory = async (filename, schema) => {
  sqliteAvailability.value = 'opening';
  await holdDatabaseLock(filename);
  let lastError: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    if (attempt > 0) await delay(FIRST_RETRY_DELAY_MS * 2 ** (attempt - 1));
    const running = startWorker();
    try {
      const info = await running.transport('open', { filename, schema });
      return new SqliteConnection(info, running.transport);
    } catch (error) {
      lastError = error;
      // A fresh worker gets a fresh engine: a failed storage set-up is not cached in it.
      running.terminate();
    }
  }
  throw lastError;
};
