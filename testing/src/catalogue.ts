// The shared catalogue as the app's models meet it in Node: the real companion server on a real
// SQLite catalogue in a temporary folder, changed by the real operator command.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { EventSource } from 'eventsource';
import { CloudClient, type LiveSourceConstructor } from '../../app/src/platform/cloud/index.ts';
import { type CompanionServer, createCompanionServer } from '../../server/src/app.ts';
import { runOperatorCommand } from '../../server/src/catalogue/operator-command.ts';
import { openCatalogueStore } from '../../server/src/catalogue/open-store.ts';
import type { CatalogueSettings } from '../../server/src/catalogue/settings.ts';
import { defaultSettings } from '../../server/src/settings.ts';

export interface CatalogueUnderTest {
  server: CompanionServer;
  settings: CatalogueSettings;
  /** A cloud client of this server, with a real EventSource for the live stream. */
  client(): CloudClient;
  /** Runs `npm run ops -- <args>` on this catalogue; fails with its output unless it succeeds. */
  ops(...args: string[]): Promise<string>;
  /**
   * Adds or replaces a promoted podcast through the operator command, and waits until the
   * server's own view (its live watch) shows the store as it is.
   */
  promote(id: string, record: Record<string, unknown>): Promise<void>;
  /** Removes every promoted podcast through the operator command; waits likewise. */
  removeAll(): Promise<void>;
  /** The promoted podcasts as the server lists them. */
  list(): Promise<{ id: string; data: Record<string, unknown> }[]>;
  /** The `clicks` of one promoted podcast as the server reads it back; 0 when it has none. */
  clicksOf(id: string): Promise<number>;
  close(): Promise<void>;
}

export async function startCatalogue(): Promise<CatalogueUnderTest> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillory-catalogue-'));
  // The tests read the list often, from one address: its limit is out of the way.
  const settings: CatalogueSettings = {
    ...defaultSettings.catalogue,
    dataDir,
    listsPerMinute: 100_000,
  };
  let server: CompanionServer;
  try {
    server = await createCompanionServer({ ...defaultSettings, port: 0, catalogue: settings });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const ops = async (...args: string[]) => {
    const lines: string[] = [];
    const output = {
      out: (line: string) => lines.push(line),
      error: (line: string) => lines.push(line),
    };
    const code = await runOperatorCommand(args, () => openCatalogueStore(settings), output);
    if (code !== 0)
      throw new Error(`ops ${args.join(' ')} ended with ${code}:\n${lines.join('\n')}`);
    return lines.join('\n');
  };
  const list = async () => {
    const response = await fetch(`${server.url}/catalogue/sponsored`);
    if (!response.ok) throw new Error(`GET /catalogue/sponsored answered ${response.status}`);
    return (await response.json()) as { id: string; data: Record<string, unknown> }[];
  };
  const stored = async () =>
    JSON.parse(await ops('sponsored', 'list')) as { id: string; data: Record<string, unknown> }[];
  /** Until the server lists what the store holds: it follows the store a moment later. */
  const settled = async () => {
    const giveUpAt = performance.now() + 5000;
    for (;;) {
      const [kept, shown] = await Promise.all([stored(), list()]);
      if (JSON.stringify(kept) === JSON.stringify(shown)) return;
      if (performance.now() > giveUpAt) {
        throw new Error(
          `The server still lists ${JSON.stringify(shown)}, not ${JSON.stringify(kept)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return {
    server,
    settings,
    client: () =>
      new CloudClient({
        baseUrl: server.url,
        EventSource: EventSource as unknown as LiveSourceConstructor,
      }),
    ops,
    promote: async (id, record) => {
      await ops('sponsored', 'add', id, '--json', JSON.stringify(record));
      await settled();
    },
    removeAll: async () => {
      for (const { id } of await stored()) await ops('sponsored', 'remove', id);
      await settled();
    },
    list,
    clicksOf: async (id) => {
      const response = await fetch(`${server.url}/catalogue/sponsored/${id}`);
      if (!response.ok)
        throw new Error(`GET /catalogue/sponsored/${id} answered ${response.status}`);
      const { data } = (await response.json()) as { data: { clicks?: number } };
      return data.clicks ?? 0;
    },
    close: async () => {
      try {
        await server.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** A promoted podcast's record from a directory podcast, with fields the app does not keep. */
export function promotedRecord(podcast: {
  trackName: string;
  collectionName: string;
  artistName: string;
  feedUrl: string;
  artworkUrl100: string;
  artworkUrl600: string;
  releaseDate: string;
  collectionId?: number;
  primaryGenreName?: string;
}): Record<string, unknown> {
  return {
    trackName: podcast.trackName,
    collectionName: podcast.collectionName,
    artistName: podcast.artistName,
    feedUrl: podcast.feedUrl,
    artworkUrl100: podcast.artworkUrl100,
    artworkUrl600: podcast.artworkUrl600,
    releaseDate: podcast.releaseDate,
    collectionId: podcast.collectionId,
    primaryGenreName: podcast.primaryGenreName,
  };
}

/**
 * A record the operator command takes (its date has the right form) but the app cannot map:
 * there is no 30 February.
 */
export function unreadableRecord(trackName: string): Record<string, unknown> {
  return {
    trackName,
    feedUrl: 'https://feeds.example/unreadable.xml',
    releaseDate: '2024-02-30T10:00:00Z',
  };
}

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * `npm run ops -- <args>` as the operator runs it, in a process of its own, on the SQLite
 * catalogue in `dataDir`; its output, or a failure with it.
 */
export async function runOpsProcess(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/ops.ts', ...args],
    {
      cwd: repositoryRoot,
      env: { ...process.env, CATALOGUE_BACKEND: 'sqlite', DATA_DIR: dataDir },
      timeout: 30_000,
    },
  );
  return stdout;
}
