// Sharing a podcast from the episode screen, on the real catalogue (companion server on SQLite in
// a temp folder) and the real share function over stand-ins for the browser's sheet and clipboard.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CatalogueUnderTest, startCatalogue } from '../../../../../testing/src/catalogue.ts';
import type { FeedPodcast } from '../../../core/models/episode_mode';
import type { ItemModel } from '../../../core/models/item_model';
import { FirebaseService } from '../../../core/services/firebase';
import { useSqliteConnectionFactory } from '../../../core/services/sqlite/connection';
import { createNodeSqliteBackend } from '../../../../node/sqlite-connection';
import { SqliteDatabase } from '../../../core/services/sqlite-database';
import { CloudClient } from '../../../platform/cloud';
import { type ShareTarget, shareText } from '../../../platform/share';
import { EpisodeProvider } from './episode-provider';
import {
  SHARE_COPIED_TEXT,
  SHARE_FAILED_TEXT,
  SHARE_NO_INVITE_TEXT,
  shareFromEpisodeScreen,
} from './episode-share';

/**
 * Made through vi.hoisted because vi.mock is moved above the imports: the array has to exist
 * before the mock's factory runs.
 */
const snackBars = vi.hoisted(() => [] as string[]);
vi.mock('../../custom-widgets/snack-bar', () => ({
  showSnackBar: (text: string) => snackBars.push(text),
}));

let catalogue: CatalogueUnderTest;
beforeAll(async () => {
  catalogue = await startCatalogue();
});
afterAll(async () => {
  // If startCatalogue failed, catalogue is still undefined; the optional call keeps this hook from
  // adding a second error on top of the first.
  await catalogue?.close();
});
beforeEach(() => {
  // Emptied in place, since the mocked showSnackBar goes on pushing to this same array.
  snackBars.length = 0;
  useSqliteConnectionFactory(createNodeSqliteBackend().factory);
  // shareFromEpisodeScreen logs a failed share, which some cases here cause on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Vitest runs the function a beforeEach returns once the test is over, so the spies and the
  // SQLite factory are undone even when the test fails.
  return () => {
    vi.restoreAllMocks();
    useSqliteConnectionFactory(undefined);
  };
});

const subscribed: ItemModel = {
  trackName: 'Shared Show',
  artistName: 'Host',
  artworkUrl600: 'https://art.example/shared.jpg',
  feedUrl: 'https://feeds.example/shared.xml',
  guid: 'shared-guid',
  timeStamp: new Date('2025-01-01T00:00:00Z'),
};
const feed: FeedPodcast = { title: 'Shared Show', description: '', episodes: [] };

/** A browser's sharing parts; each records what it was given. */
function browser(kind: 'sheet' | 'no sheet' | 'sheet refused' | 'closed sheet' | 'nothing') {
  const sheet: string[] = [];
  const clipboard: string[] = [];
  // The rejection's name is what separates the two refusals: after NotAllowedError the link is
  // expected on the clipboard, after AbortError nothing is to be said. Being async, the function
  // rejects as a real share call would instead of throwing at once.
  const refusal = (name: string) => async () => {
    throw new DOMException('no', name);
  };
  // The target starts without a share function, so 'no sheet' and 'nothing' differ just in whether
  // there is a clipboard.
  const target: ShareTarget = {
    clipboard:
      kind === 'nothing' ? undefined : { writeText: async (text) => void clipboard.push(text) },
  };
  if (kind === 'sheet') {
    target.share = async (data) => {
      // The link must be handed over as text alone; a title or url field beside it fails here.
      expect(Object.keys(data)).toEqual(['text']);
      sheet.push(data.text ?? '');
    };
  }
  if (kind === 'sheet refused') target.share = refusal('NotAllowedError');
  if (kind === 'closed sheet') target.share = refusal('AbortError');
  return { target, sheet, clipboard };
}

async function provider(
  target: ShareTarget,
  firebase = new FirebaseService(catalogue.client()),
  podcast: ItemModel = subscribed,
) {
  const database = new SqliteDatabase();
  await database.initDatabase();
  const made = new EpisodeProvider(podcast, {
    data: feed,
    database,
    firebase,
    // Binds the real shareText to this test's target, so the choice between sheet and clipboard is
    // the app's own.
    share: (text) => shareText(text, target),
  });
  // Loaded as the screen shows it, so only the share itself is watched.
  await vi.waitFor(() => expect([made.isLoading, made.isSubscribed]).toEqual([false, false]));
  return made;
}

/** The invite a shared short link leads to, read back through the server. */
async function inviteBehind(shortLink: string) {
  // Anchored at both ends, so words around the link leave code undefined. The second argument of
  // the next expect puts the offending text in the failure message.
  const code = shortLink.match(new RegExp(`^${catalogue.server.url}/l/([A-Za-z0-9]{10})$`))?.[1];
  expect(code, shortLink).toBeDefined();
  // Followed automatically, the redirect would hide its location header, which holds the long link
  // with the invite's id.
  const redirect = await fetch(`${catalogue.server.url}/l/${code}`, { redirect: 'manual' });
  const long = redirect.headers.get('location') ?? '';
  expect(long).toMatch(new RegExp(`^${catalogue.server.url}/invite\\?id=[A-Za-z0-9]{20}$`));
  return catalogue.client().getDocument('podcast-invites', new URL(long).searchParams.get('id')!);
}

/**
 * Compared with toEqual against the whole stored document, so the subscription's guid or timeStamp
 * turning up in an invite would fail the test.
 */
const inviteData = {
  trackName: 'Shared Show',
  artistName: 'Host',
  artworkUrl600: 'https://art.example/shared.jpg',
  feedUrl: 'https://feeds.example/shared.xml',
};

describe('sharePodcast', () => {
  it('puts the short link alone on the share sheet; the link leads to an invite of the podcast', async () => {
    const { target, sheet, clipboard } = browser('sheet');
    const shown = await provider(target);
    // Counted from here, after provider() has waited for loading to end, so that a notification
    // could come just from the share. None is expected.
    let notified = 0;
    shown.addObserver(() => notified++);
    expect(await shown.sharePodcast()).toBe('shared');
    expect(sheet).toHaveLength(1);
    expect(clipboard).toEqual([]);
    expect((await inviteBehind(sheet[0]!))?.data).toEqual(inviteData);
    expect(notified).toBe(0);
  });

  it.each([
    ['has no share sheet', 'no sheet'],
    ['will not open the sheet without a fresh tap', 'sheet refused'],
  ] as const)('copies the link when the browser %s', async (_case, kind) => {
    const { target, clipboard } = browser(kind);
    expect(await (await provider(target)).sharePodcast()).toBe('copied');
    expect(clipboard).toHaveLength(1);
    expect((await inviteBehind(clipboard[0]!))?.data).toEqual(inviteData);
  });

  it('shares nothing when the invite cannot be written', async () => {
    const { target, sheet, clipboard } = browser('sheet');
    // undefined picks the default FirebaseService on the running server. The empty trackName is
    // the one difference from the podcast shared above, and it turns the outcome into 'no-invite'.
    const refused = await provider(target, undefined, { ...subscribed, trackName: '' });
    expect(await refused.sharePodcast()).toBe('no-invite');
    expect([...sheet, ...clipboard]).toEqual([]);
  });
});

describe('the Share button', () => {
  // With 'nothing' there is neither sheet nor clipboard: sharePodcast rejects and the catch in
  // shareFromEpisodeScreen shows SHARE_FAILED_TEXT. A closed sheet must stay silent, as the
  // listener chose to close it.
  it.each<[string, Parameters<typeof browser>[0], string[]]>([
    ['says nothing after the share sheet', 'sheet', []],
    ['says nothing when the listener closes the sheet', 'closed sheet', []],
    ['says the link was copied', 'no sheet', [SHARE_COPIED_TEXT]],
    ['says the link could not be shared when nothing takes it', 'nothing', [SHARE_FAILED_TEXT]],
  ])('%s', async (_case, kind, said) => {
    await shareFromEpisodeScreen(await provider(browser(kind).target));
    expect(snackBars).toEqual(said);
  });

  it('tells the listener when the invite was not saved, and when the server is away', async () => {
    const { target, sheet } = browser('sheet');
    await shareFromEpisodeScreen(
      await provider(target, undefined, { ...subscribed, trackName: '' }),
    );
    // Nothing is expected to listen on this local port, so the invite cannot be saved. That must
    // read as a missing invite, not as a failed share, hence the same text twice below.
    const away = new FirebaseService(new CloudClient({ baseUrl: 'http://127.0.0.1:9' }));
    await shareFromEpisodeScreen(await provider(target, away));
    expect(snackBars).toEqual([SHARE_NO_INVITE_TEXT, SHARE_NO_INVITE_TEXT]);
    expect(sheet).toEqual([]);
  });

  it('makes one invite for taps that come while a share is under way', async () => {
    const { target, sheet } = browser('sheet');
    const shown = await provider(target);
    // Both calls start before either finishes. The first runs up to its await and has by then put
    // the provider in the sharing set, so the second returns at once without a share of its own.
    await Promise.all([shareFromEpisodeScreen(shown), shareFromEpisodeScreen(shown)]);
    expect(sheet).toHaveLength(1);
  });
});
