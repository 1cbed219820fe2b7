// A real catalogue file with one page overwritten, as a failing disk or a cut copy leaves it.
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { openSqliteStore, sqliteFileName } from '../sqlite-store.ts';

const pageBytes = 4096;

/** Fills a catalogue in `folder` over many pages and closes it; answers its file. */
export async function makeFilledCatalogue(folder: string): Promise<string> {
  const store = openSqliteStore({ dataDir: folder });
  for (let index = 0; index < 200; index += 1) {
    await store.sponsored.put(`show-${index}`, {
      trackName: `Show ${index}`,
      feedUrl: `https://feeds.example/${index}.xml`,
      releaseDate: '2024-05-01T10:00:00Z',
      collectionName: `Show ${index} `.repeat(60),
    });
  }
  await store.close();
  const file = path.join(folder, sqliteFileName);
  // Closed cleanly, everything is in the file itself, none in a write-ahead log beside it.
  if (existsSync(`${file}-wal`)) throw new Error(`${file}-wal is left after closing`);
  return file;
}

/** Overwrites the page at `page` (0 holds the header and the schema) with a pattern. */
export async function damagePage(file: string, page: number): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.write(Buffer.alloc(pageBytes, 0xa5), 0, pageBytes, page * pageBytes);
  } finally {
    await handle.close();
  }
}

/** A filled catalogue in `folder` with a page of a table damaged; answers its file. */
export async function makeDamagedCatalogue(folder: string): Promise<string> {
  const file = await makeFilledCatalogue(folder);
  await damagePage(file, 12);
  return file;
}
