// Opening invite links, at the start and while the app runs, on the real navigator and the real
// catalogue (companion server on SQLite in a temp folder).
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCatalogue, type CatalogueUnderTest } from '../../../../../testing/src/catalogue.ts';
import { installRouteScreens, Routes } from '../../../core/routes';
import { FirebaseService } from '../../../core/services/firebase';
import { CloudClient, type LiveSourceConstructor } from '../../../platform/cloud';
import type { IncomingLinks } from '../../../platform/cloud/links';
import { Navigator, pageRoute } from '../../../platform/navigation';
import { appRouteScreens } from '../../app-routes';
import {
  type DynamicLinkOptions,
  INVITE_GONE_TEXT,
  INVITE_UNREADABLE_TEXT,
  initDynamicLinks,
  readStartInviteAhead,
} from './dynamic-links';

/**
 * vi.mock is lifted above the imports, so the list its factory uses has to be lifted with it.
 */
const snackBars = vi.hoisted(() => [] as string[]);
vi.mock('../../custom-widgets/snack-bar', () => ({
  showSnackBar: (text: string) => snackBars.push(text),
}));

const podcast = {
  trackName: 'Invited Show',
  artistName: 'Host',
  artworkUrl600: 'https://art.example/invited.jpg',
  feedUrl: 'https://feeds.example/invited.xml',
};

let catalogue: CatalogueUnderTest;
let service: FirebaseService;

beforeAll(async () => {
  // Needed before any navigator opens a named route, since Routes.generateRoute builds from these
  // screens.
  installRouteScreens(appRouteScreens);
  catalogue = await startCatalogue();
  service = new FirebaseService(catalogue.client());
});
afterAll(async () => {
  // Optional, so that a catalogue that failed to start does not add a second error here.
  await catalogue?.close();
});
beforeEach(() => {
  // Emptied in place, because the mocked showSnackBar holds this very array.
  snackBars.length = 0;
});

/**
 * A service whose reads fail because nothing is expected to answer at this address. It stands for
 * an invite that cannot be read, as opposed to one that is gone.
 */
const unreachable = () =>
  new FirebaseService(
    new CloudClient({
      baseUrl: 'http://127.0.0.1:9',
      EventSource: EventSource as unknown as LiveSourceConstructor,
    }),
  );

/** The root navigator as the app makes it, over the splash, noting every named route it opens. */
function appNavigator() {
  // Holds routes opened by name. The base screen replaces the splash as a ready-made route, so it
  // appears in shown() but not here.
  const opened: { name: string; argument: unknown }[] = [];
  const navigator = new Navigator(
    (name, argument) => {
      opened.push({ name, argument });
      return Routes.generateRoute({ name, arguments: argument });
    },
    pageRoute(() => null, { label: 'splash' }),
  );
  const shown = () =>
    navigator.entries
      .filter((entry) => entry.status === 'entering' || entry.status === 'shown')
      .map((entry) => entry.route.label);
  return { navigator, opened, shown };
}

/** Links as a test hands them in: a start link, and a way to send links to the running app. */
function testLinks(start?: string, shortLinks: Record<string, string> = {}) {
  // Set when initDynamicLinks starts to listen; a link sent before that goes nowhere.
  let onLink: ((link: string) => void) | undefined;
  const links: IncomingLinks = {
    takeStartLink: () => start,
    listen: (listener) => {
      onLink = listener;
    },
    // A short link missing from the table resolves to undefined, which the app takes for an invite
    // that is gone. Other links come back unchanged.
    resolve: async (link) => (link.includes('/l/') ? shortLinks[link] : link),
  };
  return { links, arrive: (link: string) => onLink?.(link) };
}

/** The service, but a missing invite is answered only after 600 ms. */
function slowly(inner: FirebaseService): FirebaseService {
  // Everything but findInvite is inherited from the given service. An invite that exists is still
  // answered without delay.
  return Object.assign(Object.create(inner) as FirebaseService, {
    findInvite: async (id: string) => {
      const lookup = await inner.findInvite(id);
      if (lookup.kind === 'missing') await sleep(600);
      return lookup;
    },
  });
}

const inviteLink = (id: string) => `${catalogue.server.url}/invite?id=${id}`;
/**
 * Stores a new invite on each call, so two calls give two invites for the same podcast.
 */
const newInvite = async () => (await service.addPodcastForInvite(podcast))!;
/** An id of the right form that the store does not hold, as a deleted invite leaves it. */
const missingInvite = async () => 'ZZZZZZZZZZZZZZZZZZZZ';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function options(
  links: IncomingLinks,
  make: () => FirebaseService = () => service,
): DynamicLinkOptions {
  return { links, service: make, handOverMs: 200, arrivalDelayMs: 400 };
}

describe('the link the app was started with', () => {
  // The links are given as functions because this table is built before beforeAll has started the
  // catalogue, so its address is not known yet.
  it.each<[string, () => Promise<string | undefined>]>([
    ['no link', async () => undefined],
    ['a link without an id', async () => `${catalogue.server.url}/invite`],
    ['a link with an empty id', async () => `${catalogue.server.url}/invite?id=`],
  ])('with %s, hands over to the base screen after the splash’s moment', async (_case, start) => {
    const { navigator, shown } = appNavigator();
    const done = initDynamicLinks(navigator, options(testLinks(await start()).links));
    // Half of the 200 ms hand-over time: the splash must still be the only screen.
    await sleep(100);
    expect(shown()).toEqual(['splash']);
    await done;
    expect(shown()).toEqual(['base']);
    expect(snackBars).toEqual([]);
  });

  // With a moment of 1000 ms, a splash painted 700 ms ago has 300 ms left. One painted 1500 ms ago
  // would have minus 500, which is held at 0.
  it.each<[string, number, number]>([
    ['a little before the script ran', 700, 300],
    ['longer ago than the whole moment', 1500, 0],
  ])(
    'counts the splash’s moment from its first paint: painted %s (%i ms), it hands over %i ms later',
    async (_case, paintedAgo, left) => {
      const { navigator, shown } = appNavigator();
      const started = performance.now();
      await initDynamicLinks(navigator, {
        ...options(testLinks(undefined).links),
        handOverMs: 1000,
        splashShownAt: started - paintedAgo,
      });
      expect(shown()).toEqual(['base']);
      const waited = performance.now() - started;
      // The 20 ms below allow for a timer that fires slightly early, the 250 ms above for a slow
      // machine.
      expect(waited).toBeGreaterThanOrEqual(left - 20);
      expect(waited).toBeLessThan(left + 250);
    },
  );

  it('opens the invite’s podcast on the episode screen above the splash, at once', async () => {
    const { navigator, opened, shown } = appNavigator();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const link = inviteLink(await newInvite());
    // A splash moment far longer than one read of the invite: the podcast must not wait for it.
    const started = performance.now();
    await initDynamicLinks(navigator, {
      ...options(testLinks(link).links),
      handOverMs: 10_000,
    });
    // Half of the 10 second splash moment, so passing shows that the invite did not wait for it.
    expect(performance.now() - started).toBeLessThan(5000);
    expect(log).toHaveBeenCalledWith('Checking dynamic links');
    log.mockRestore();
    expect(shown()).toEqual(['splash', 'episode']);
    expect(opened).toEqual([{ name: 'episode', argument: podcast }]);
    // Time for a stray hand-over to show itself: the splash has to stay beneath the episode
    // screen.
    await sleep(300);
    expect(shown()).toEqual(['splash', 'episode']);
  });

  it.each<[string, (started: string) => string, string[]]>([
    ['the invite it starts on', (started) => started, ['started']],
    ['another invite', () => 'other', ['other', 'started']],
  ])('opens its invite once, when start-up read %s ahead', async (_case, aheadOf, asked) => {
    // Both invites hold the same podcast, so the screens look alike in both cases and the ids are
    // what tells the readings apart.
    const ids = { started: await newInvite(), other: await newInvite() };
    // Turned round from name to id into id to name, so that the readings can be compared by name
    // in the order they were made.
    const names = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
    const seen: string[] = [];
    // The service as the app makes it, noting which invite each reading asks for.
    const noting = Object.assign(Object.create(service) as FirebaseService, {
      // Notes the id, then asks the real service, so the answers are the catalogue's own.
      findInvite: (id: string) => {
        seen.push(names.get(id) ?? id);
        return service.findInvite(id);
      },
    });
    readStartInviteAhead(ids[aheadOf('started') as keyof typeof ids], () => noting);
    const { navigator, opened, shown } = appNavigator();
    await initDynamicLinks(navigator, {
      ...options(testLinks(inviteLink(ids.started)).links, () => noting),
      handOverMs: 10_000,
    });
    expect(seen).toEqual(asked);
    expect(shown()).toEqual(['splash', 'episode']);
    expect(opened).toEqual([{ name: 'episode', argument: podcast }]);
  });

  // The first invite has a working service but no entry; the second exists, but its service cannot
  // be reached. Each must give its own text.
  it.each<[string, () => Promise<string>, () => FirebaseService, string]>([
    ['gone', missingInvite, () => service, INVITE_GONE_TEXT],
    ['unreadable', newInvite, unreachable, INVITE_UNREADABLE_TEXT],
  ])(
    'with an invite that is %s, shows the base screen and says so',
    async (_case, invite, make, text) => {
      const { navigator, opened, shown } = appNavigator();
      await initDynamicLinks(navigator, options(testLinks(inviteLink(await invite())).links, make));
      expect(shown()).toEqual(['base']);
      // The base screen is not opened by name, so an empty list means that no episode screen was
      // tried.
      expect(opened).toEqual([]);
      expect(snackBars).toEqual([text]);
    },
  );
});

describe('a link that arrives while the splash is up', () => {
  // The last column is what the start link alone makes the app say; the arriving link adds nothing
  // to it.
  it.each<[string, () => Promise<string | undefined>, () => FirebaseService, string[]]>([
    ['without a start link', async () => undefined, () => service, []],
    // The start's invite is read only after the arriving one has waited out its moment.
    [
      'with a start invite that is slow to read and gone',
      async () => inviteLink(await missingInvite()),
      () => slowly(service),
      [INVITE_GONE_TEXT],
    ],
  ])(
    'is opened above the base screen once the splash has handed over, %s',
    async (_c, start, make, said) => {
      const { navigator, opened, shown } = appNavigator();
      const links = testLinks(await start());
      const arriving = await newInvite();
      // The start's invite and the arriving one share the service; only the start's is slow.
      const made = make();
      // Not awaited yet. The arriving link is ready after its 50 ms, well before the splash goes;
      // pushed at that point, its screen would be the one the hand-over replaces.
      const done = initDynamicLinks(navigator, {
        links: links.links,
        service: () => made,
        handOverMs: 600,
        arrivalDelayMs: 50,
      });
      // The listener is already there, because initDynamicLinks calls listen before it first
      // awaits anything.
      links.arrive(inviteLink(arriving));
      await done;
      expect(snackBars).toEqual(said);
      // The promise awaited above covers the start link alone, so the arriving link's screen may
      // come a little later.
      await vi.waitFor(() => expect(shown()).toEqual(['base', 'episode']), { timeout: 3000 });
      expect(opened).toEqual([{ name: 'episode', argument: podcast }]);
    },
  );
});

describe('links that reach the running app', () => {
  /** A started app on its base screen, listening. */
  async function running(shortLinks: Record<string, string> = {}, make = () => service) {
    const app = appNavigator();
    const links = testLinks(undefined, shortLinks);
    await initDynamicLinks(app.navigator, options(links.links, make));
    expect(app.shown()).toEqual(['base']);
    return { ...app, arrive: links.arrive };
  }

  it('push the podcast above the screen showing, once the wait after reading the invite is over', async () => {
    const app = await running();
    const link = inviteLink(await newInvite());
    const sent = performance.now();
    app.arrive(link);
    // Looked at every 10 ms, so that the time measured below is close to the moment of the push.
    await vi.waitFor(() => expect(app.shown()).toEqual(['base', 'episode']), {
      timeout: 3000,
      interval: 10,
    });
    // The 400 ms wait begins after the invite has been read, so the whole can take longer but not
    // less.
    expect(performance.now() - sent).toBeGreaterThanOrEqual(400);
    expect(app.opened).toEqual([{ name: 'episode', argument: podcast }]);
  });

  it('open a short link’s invite, and a second link pushes a second screen', async () => {
    const first = inviteLink(await newInvite());
    // The /l/ in the path is what makes the test's resolve look the link up in the table.
    const short = `${catalogue.server.url}/l/AbCdEfGhIj`;
    const app = await running({ [short]: first });
    app.arrive(short);
    await vi.waitFor(() => expect(app.shown()).toEqual(['base', 'episode']), { timeout: 3000 });
    app.arrive(inviteLink(await newInvite()));
    // Two episode entries, although both invites hold the same podcast: a second link neither
    // replaces nor reuses the first one's screen.
    await vi.waitFor(() => expect(app.shown()).toEqual(['base', 'episode', 'episode']), {
      timeout: 3000,
    });
  });

  // Each case sends its link through the running app; the last column is what the app must say
  // about it.
  it.each<[string, (app: { arrive: (link: string) => void }) => Promise<void>, string[]]>([
    ['a link without an invite', async (app) => app.arrive(`${catalogue.server.url}/`), []],
    [
      'an unknown short link',
      async (app) => app.arrive(`${catalogue.server.url}/l/NoSuchCode`),
      [INVITE_GONE_TEXT],
    ],
    [
      'an invite that is gone',
      async (app) => app.arrive(inviteLink(await missingInvite())),
      [INVITE_GONE_TEXT],
    ],
  ])('leave the screen as it is for %s', async (_case, send, said) => {
    const app = await running();
    await send(app);
    // With an empty expected list this passes at once, so for that case the sleep and the checks
    // after it do the work.
    await vi.waitFor(() => expect(snackBars).toEqual(said), { timeout: 3000 });
    // Past the moment a podcast would have been pushed.
    await sleep(600);
    expect(app.shown()).toEqual(['base']);
    expect(snackBars).toEqual(said);
  });

  // The invite itself is real and made through the working service, while the app is given the one
  // that cannot be reached.
  it('leave the screen as it is, saying nothing, when the invite cannot be read', async () => {
    const app = await running({}, unreachable);
    // Set after the app has started, so the lines logged during start-up are not among the calls
    // searched below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    app.arrive(inviteLink(await newInvite()));
    // With no screen and no message to wait for, the logged error is the sign that the link has
    // been dealt with.
    await vi.waitFor(() =>
      expect(
        log.mock.calls.some(([line]) => line === 'Error at openArrivingLink@SplashScreen: '),
      ).toBe(true),
    );
    log.mockRestore();
    // Longer than the 400 ms arrival wait, so a podcast pushed in spite of the error would be
    // showing by now.
    await sleep(500);
    expect(app.shown()).toEqual(['base']);
    expect(snackBars).toEqual([]);
  });
});
