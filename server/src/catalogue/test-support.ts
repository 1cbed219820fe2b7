// What the catalogue's tests and benchmark stand on: each backend for real (SQLite on files in a
// temporary folder, Firestore on its emulator started here) and a plain reader of live streams.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FirestoreServer } from '@firestore-emulator/server';
import { type CloudDocument, type LiveChange, liveChangeEvent } from '@quillory/protocol';
import { type CompanionServer, createCompanionServer } from '../app.ts';
import { defaultSettings } from '../settings.ts';
import { type FirestoreStoreOptions, openFirestoreStore } from './firestore-store.ts';
import { type CatalogueSettings, defaultCatalogueSettings } from './settings.ts';
import { openSqliteStore } from './sqlite-store.ts';
import { type CatalogueStore, randomId } from './store.ts';

export type BackendName = CatalogueSettings['backend'];
export const backendNames: BackendName[] = ['sqlite', 'firestore'];

export interface BackendUnderTest {
  name: BackendName;
  /**
   * A new connection (SQLite) or client (Firestore) to the same data: another writer. Firestore
   * takes `options`, such as how soon its watch reads the clicks again.
   */
  open(options?: FirestoreStoreOptions): CatalogueStore;
  /** Catalogue settings that name the same data. */
  settings: CatalogueSettings;
  /** Environment for another process to reach the same data through the settings. */
  env: Record<string, string>;
  /** The emulator the Firestore backend runs on. */
  emulator?: FirestoreEmulator;
  /** Closes every store opened here, then removes the data. */
  close(): Promise<void>;
}

export async function startBackend(name: BackendName): Promise<BackendUnderTest> {
  const opened: CatalogueStore[] = [];
  const keep = (store: CatalogueStore) => {
    opened.push(store);
    return store;
  };
  const closeStores = () => Promise.all(opened.splice(0).map((store) => store.close()));
  if (name === 'sqlite') {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quillory-catalogue-'));
    return {
      name,
      open: () => keep(openSqliteStore({ dataDir })),
      settings: { ...defaultCatalogueSettings, backend: 'sqlite', dataDir },
      env: { CATALOGUE_BACKEND: 'sqlite', DATA_DIR: dataDir },
      close: async () => {
        await closeStores();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
  const emulator = await startFirestoreEmulator();
  const projectId = `quillory-test-${randomId(8).toLowerCase()}`;
  // The server's own files (its VAPID keys) go to a folder of the test's, never server/data.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillory-firestore-data-'));
  return {
    name,
    open: (options) =>
      keep(openFirestoreStore({ projectId, host: emulator.host, ssl: false }, options)),
    settings: {
      ...defaultCatalogueSettings,
      backend: 'firestore',
      firestoreProjectId: projectId,
      dataDir,
    },
    emulator,
    env: {
      CATALOGUE_BACKEND: 'firestore',
      FIRESTORE_PROJECT_ID: projectId,
      FIRESTORE_EMULATOR_HOST: emulator.host,
      DATA_DIR: dataDir,
    },
    close: async () => {
      await closeStores();
      emulator.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A companion server on `store`, with the backend's catalogue settings and `catalogue` over
 * them; it listens on a free port.
 */
export function startCatalogueServer(
  store: CatalogueStore,
  backend: BackendUnderTest,
  catalogue: Partial<CatalogueSettings> = {},
): Promise<CompanionServer> {
  return createCompanionServer(
    { ...defaultSettings, port: 0, catalogue: { ...backend.settings, ...catalogue } },
    { catalogue: store },
  );
}

/**
 * Loopback client addresses of their own, one per call, under `127.<range>.*.*`: each request
 * then meets only the limit the test is about.
 */
export function clientAddresses(range: number): () => string {
  let clients = 0;
  return () => {
    clients += 1;
    return `127.${range}.${Math.floor(clients / 250)}.${1 + (clients % 250)}`;
  };
}

/** A browser's subscription as `PushSubscription.toJSON()` gives it, with keys of its own. */
export function browserSubscription(
  endpoint = `https://push.example/send/${randomBytes(8).toString('hex')}`,
) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    expirationTime: null,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
}

export interface FirestoreEmulator {
  /** `127.0.0.1:<port>`, as `FIRESTORE_EMULATOR_HOST` wants it. */
  host: string;
  /**
   * Hears every document write the emulator applies (a set, an update or a delete, each write
   * of a commit on its own), with the document's path from the collection on. Answers the stop.
   */
  onWrite(listener: (path: string) => void): () => void;
  stop(): void;
}

/** The Firestore emulator in this process, on a free loopback port. */
export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const emulator = new FirestoreServer();
  // Its own start() listens on every interface and keeps the port to itself; bind its gRPC
  // server to loopback with port 0 instead, through the gRPC library it was built with.
  const grpc = createRequire(import.meta.resolve('@firestore-emulator/server'))(
    '@grpc/grpc-js',
  ) as { ServerCredentials: { createInsecure(): unknown } };
  const server = (emulator as unknown as { server: GrpcServer }).server;
  const port = await new Promise<number>((resolve, reject) => {
    server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (error, bound) =>
      error ? reject(error) : resolve(bound),
    );
  });
  const listeners = new Set<(path: string) => void>();
  const state = emulator.state as unknown as {
    writeV1Document(date: Date, write: { delete?: string; update?: { name?: string } }): unknown;
  };
  const write = state.writeV1Document.bind(state);
  state.writeV1Document = (date, one) => {
    const answer = write(date, one);
    const name = one.delete || one.update?.name || '';
    const path = name.split('/documents/')[1] ?? name;
    for (const listener of listeners) listener(path);
    return answer;
  };
  return {
    host: `127.0.0.1:${port}`,
    onWrite: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop: () => emulator.stop(),
  };
}

interface GrpcServer {
  bindAsync(
    address: string,
    credentials: unknown,
    done: (error: Error | null, port: number) => void,
  ): void;
}

export interface EventStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Every snapshot, in arrival order: the whole collection as sent, and after each `change`
   * event the collection that change makes of the one before, as the app rebuilds it.
   */
  events: unknown[];
  /** The `change` events as sent, parsed. */
  changes: LiveChange[];
  /** Named events (`event: <name>`), apart from the snapshots, with their data parsed. */
  named: { name: string; data: unknown; afterEvents: number }[];
  /** When each event arrived, by `performance.now()`. */
  arrivals: number[];
  /** How many comment lines (heartbeats) arrived. */
  comments: number;
  /** The first event at index `from` or later that `accepts`; fails after `timeoutMs`. */
  until(accepts: (event: unknown) => boolean, from?: number, timeoutMs?: number): Promise<unknown>;
  close(): void;
}

/** Opens a live stream on a connection of its own, from `localAddress` when given. */
export function openEventStream(
  url: string,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      { agent: false, localAddress: options.localAddress, headers: options.headers },
      (response) => {
        const waiters = new Set<() => void>();
        let buffer = '';
        const stream: EventStream = {
          status: response.statusCode ?? 0,
          headers: response.headers,
          events: [],
          changes: [],
          named: [],
          arrivals: [],
          comments: 0,
          until: (accepts, from = 0, timeoutMs = 5000) =>
            new Promise((found, fail) => {
              const look = () => {
                const event = stream.events.slice(from).find(accepts);
                if (event === undefined) return false;
                clearTimeout(timer);
                waiters.delete(check);
                found(event);
                return true;
              };
              const check = () => void look();
              const timer = setTimeout(() => {
                waiters.delete(check);
                fail(
                  new Error(
                    `No such event within ${timeoutMs} ms; got ${JSON.stringify(stream.events)}`,
                  ),
                );
              }, timeoutMs);
              if (!look()) waiters.add(check);
            }),
          close: () => request.destroy(),
        };
        response.setEncoding('utf8');
        response.on('data', (piece: string) => {
          buffer += piece;
          let end = buffer.indexOf('\n\n');
          while (end !== -1) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data: string[] = [];
            let name = 'message';
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) stream.comments += 1;
              else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
              else if (line.startsWith('event:')) name = line.slice(6).trim();
            }
            if (data.length > 0 && name === liveChangeEvent) {
              const change = JSON.parse(data.join('\n')) as LiveChange;
              stream.changes.push(change);
              stream.events.push(applyChange(stream.events.at(-1), change));
              stream.arrivals.push(performance.now());
            } else if (data.length > 0 && name !== 'message') {
              const afterEvents = stream.events.length;
              stream.named.push({ name, data: JSON.parse(data.join('\n')), afterEvents });
            } else if (data.length > 0) {
              stream.events.push(JSON.parse(data.join('\n')));
              stream.arrivals.push(performance.now());
            }
            end = buffer.indexOf('\n\n');
          }
          for (const waiter of [...waiters]) waiter();
        });
        response.on('error', () => {});
        resolve(stream);
      },
    );
    request.on('error', reject);
  });
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body as JSON; undefined when it is empty or not JSON. */
  json: unknown;
}

export interface HttpCall {
  method?: string;
  /** Sent as JSON unless it is already a text. */
  body?: unknown;
  contentType?: string;
  /** A client address of its own on the loopback range, e.g. 127.0.5.1. */
  localAddress?: string;
  /** Sent besides those of the body. */
  headers?: Record<string, string>;
}

/** One request on a connection of its own: each call is another client. */
export function call(url: string, options: HttpCall = {}): Promise<HttpAnswer> {
  const body =
    options.body === undefined
      ? undefined
      : typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        agent: false,
        localAddress: options.localAddress,
        headers: {
          ...options.headers,
          ...(body === undefined
            ? {}
            : {
                'Content-Type': options.contentType ?? 'application/json',
                'Content-Length': Buffer.byteLength(body),
              }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => (text += piece));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            json: parseOrUndefined(text),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The collection a `change` makes of `before`, in store order (by id). */
function applyChange(before: unknown, change: LiveChange): CloudDocument[] {
  const documents = new Map((before as CloudDocument[] | undefined)?.map((one) => [one.id, one]));
  for (const id of change.removed) documents.delete(id);
  for (const one of change.changed) documents.set(one.id, one);
  return [...documents.values()].sort((a, b) => (a.id < b.id ? -1 : 1));
}
