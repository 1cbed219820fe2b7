// The app's reading of the outside pages: from the real companion server, and what it refuses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CompanionServer, createCompanionServer } from '../../../../server/src/app.ts';
import { loadAppLinks } from '../../../../server/src/catalogue/app-links.ts';
import { defaultSettings } from '../../../../server/src/settings.ts';
import { readAppLinks } from '@quillory/protocol';
import { CloudClient } from './index.ts';

let dataDir: string;
let server: CompanionServer;

beforeAll(async () => {
  // A new folder for each run keeps the catalogue apart from real data and from other test files.
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillory-app-links-'));
  // Port 0 lets the system choose a free port, so the tests take the address from server.url
  // instead of a fixed one.
  server = await createCompanionServer({
    ...defaultSettings,
    port: 0,
    catalogue: {
      ...defaultSettings.catalogue,
      dataDir,
      appLinks: loadAppLinks({
        WEBSITE_URL: 'https://maker.example',
        PODCAST_PAGE_URL: 'https://maker.example/podcast',
        REVIEW_URL: 'https://store.example/quillory/reviews',
      }),
    },
  });
});

afterAll(async () => {
  // The server closes before its data folder is deleted. The optional call covers a beforeAll that
  // failed before the server was assigned.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('app links', () => {
  it('come from the server the app was served by, with the link base in one ask', async () => {
    let asked = 0;
    const client = new CloudClient({
      baseUrl: server.url,
      // Counts the request and passes it on unchanged, so the answers still come from the real
      // server.
      fetch: (input, init) => {
        asked += 1;
        return fetch(input, init);
      },
    });
    // WEBSITE_URL alone fills both websiteUrl and homeUrl, and the bare host comes back with a
    // trailing slash.
    expect(await client.appLinks()).toEqual({
      websiteUrl: 'https://maker.example/',
      homeUrl: 'https://maker.example/',
      podcastPageUrl: 'https://maker.example/podcast',
      reviewUrl: 'https://store.example/quillory/reviews',
    });
    expect(await client.linkBase()).toBe(server.url);
    // One request for two questions shows that linkBase() reuses the configuration appLinks() had
    // already fetched.
    expect(asked).toBe(1);
  });

  it.each([
    ['a script', 'javascript:alert(1)'],
    ['a data page', 'data:text/html,<b>x</b>'],
    ['an app scheme', 'market://details?id=app.quillory'],
    ['a relative path', '/contact'],
    ['no text at all', 42],
  ])('leave out %s, whatever answered', (_case, address) => {
    // A refused contactUrl is dropped by itself: the good websiteUrl beside it stays, and plain
    // http is accepted.
    expect(readAppLinks({ contactUrl: address, websiteUrl: 'http://maker.example/' })).toEqual({
      websiteUrl: 'http://maker.example/',
    });
  });

  it('are none when the configuration has no appLinks object', () => {
    expect(readAppLinks(undefined)).toEqual({});
    // A bare string is not taken as an address, even when it would be a good one inside the
    // object.
    expect(readAppLinks('https://maker.example/')).toEqual({});
  });
});
