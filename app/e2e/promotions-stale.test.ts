// The promoted carousel in the built app while its server's Firestore stops answering: the
// companion server reaches the emulator through a gate that the test shuts and opens again.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFirestoreStore } from '../../server/src/catalogue/firestore-store.ts';
import type { CatalogueStore, JsonObject } from '../../server/src/catalogue/store.ts';
import { type Gate, startGate } from '../../server/src/catalogue/test-gate.ts';
import {
  type FirestoreEmulator,
  startFirestoreEmulator,
} from '../../server/src/catalogue/test-support.ts';
import { defaultSettings } from '../../server/src/settings.ts';
import { setUpStack } from '../../testing/src/app-pages.ts';
import { screenshotsDir as screenshots } from '../../testing/src/browser.ts';
import { promotedRecord } from '../../testing/src/catalogue.ts';

const projectId = 'quillory-stale-browser';
let emulator: FirestoreEmulator | undefined;
let gate: Gate | undefined;
let direct: CatalogueStore | undefined;

const emulatorHostBefore = process.env.FIRESTORE_EMULATOR_HOST;

// Registered before the stack's hooks, so it runs after the stack has closed.
afterAll(async () => {
  await gate?.close();
  emulator?.stop();
  if (emulatorHostBefore === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
  else process.env.FIRESTORE_EMULATOR_HOST = emulatorHostBefore;
});

const stack = setUpStack(async () => {
  emulator = await startFirestoreEmulator();
  gate = await startGate(emulator.host);
  // How the server's Firestore client finds an emulator: here, the gate in front of it.
  process.env.FIRESTORE_EMULATOR_HOST = gate.host;
  return {
    settings: {
      catalogue: {
        ...defaultSettings.catalogue,
        backend: 'firestore',
        firestoreProjectId: projectId,
        storeTimeoutMs: 500,
        liveHeartbeatMs: 300,
      },
    },
  };
});

beforeAll(async () => {
  direct = openFirestoreStore({ projectId, host: emulator!.host, ssl: false });
  const podcast = stack.world.podcasts[0]!;
  await direct.sponsored.put('one', promotedRecord(podcast) as JsonObject);
});

afterAll(async () => {
  gate?.open();
  await direct?.close();
});

const topRoute = (page: Page) => page.locator('.route[data-current="true"]');

describe('the promoted carousel when the catalogue store stops answering', () => {
  it('says "Promotions may be out of date" over the podcasts it keeps, until the store is back', async () => {
    const page = await stack.newPhonePage();
    await stack.openApp(page);
    const carousel = topRoute(page).locator('[data-testid="promoted-carousel"]');
    await carousel.locator('[data-testid="promoted-page"]').first().waitFor();
    const notice = carousel.getByRole('status');
    expect(await notice.textContent()).toBe('');

    gate!.shut();
    await notice.getByText('Promotions may be out of date').waitFor({ timeout: 5000 });
    expect(await carousel.locator('[data-testid="promoted-page"]').count()).toBe(1);
    // Over the pages, and never in the way of a tap on them.
    const card = carousel.locator('[data-testid="promoted-page"] .promoted-card').first();
    const cardBox = (await card.boundingBox())!;
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.promoted-card') !== null,
      { x: cardBox.x + cardBox.width / 2, y: cardBox.y + 12 },
    );
    expect(hit).toBe(true);
    await carousel.screenshot({ path: path.join(screenshots, 'promotions-stale.png') });

    gate!.open();
    await expect.poll(() => notice.textContent(), { timeout: 5000 }).toBe('');
    expect(await carousel.locator('[data-testid="promoted-page"]').count()).toBe(1);
  });
});
