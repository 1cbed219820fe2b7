// The demo's promoted podcasts: a few of the test world's own, so the promoted area of discover
// has something to show. They are there only while the demo runs.
import { openCatalogueStore } from '../../server/src/catalogue/open-store.ts';
import type { CatalogueSettings } from '../../server/src/catalogue/settings.ts';
import { checkSponsoredRecord } from '../../server/src/catalogue/sponsored-record.ts';
import { promotedRecord } from './catalogue.ts';
import type { DirectoryPodcast } from './world.ts';

/** How many of the world's podcasts the demo promotes. */
export const DEMO_PROMOTED_COUNT = 4;
const ID_PREFIX = 'demo-';

export interface DemoPromotions {
  /** The ids promoted; none when the catalogue already had promotions of its own. */
  ids: string[];
  /** Takes the demo's promotions away again, leaving everything else. */
  remove(): Promise<void>;
}

async function withStore<T>(
  settings: CatalogueSettings,
  use: (store: ReturnType<typeof openCatalogueStore>) => Promise<T>,
): Promise<T> {
  const store = openCatalogueStore(settings);
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

/**
 * Promotes the first few of `podcasts` in the catalogue the settings name, unless an operator
 * has promoted podcasts there: those are left as they are, and none are added.
 */
export async function promoteDemoPodcasts(
  settings: CatalogueSettings,
  podcasts: readonly DirectoryPodcast[],
): Promise<DemoPromotions> {
  let ids: string[] = [];
  try {
    ids = await withStore(settings, async (store) => {
      const others = (await store.sponsored.list()).filter((d) => !d.id.startsWith(ID_PREFIX));
      if (others.length > 0) return [];
      const promoted: string[] = [];
      for (const podcast of podcasts.slice(0, DEMO_PROMOTED_COUNT)) {
        const checked = checkSponsoredRecord(promotedRecord(podcast));
        if ('error' in checked) throw new Error(`${podcast.trackName}: ${checked.error}`);
        const id = `${ID_PREFIX}${podcast.collectionId}`;
        await store.sponsored.put(id, checked.record);
        promoted.push(id);
      }
      return promoted;
    });
  } catch (error) {
    // The demo runs on without them: discover shows its promoted area empty.
    console.error(
      `No podcasts promoted for the demo: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return {
    ids,
    remove: async () => {
      if (ids.length === 0) return;
      await withStore(settings, async (store) => {
        for (const id of ids) await store.sponsored.remove(id);
      });
    },
  };
}
