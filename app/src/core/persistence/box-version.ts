import type { Box } from './box-store.ts';

/**
 * Where a box keeps the version of its layout. Episode keys are percent-encoded and never hold
 * "%%", so this key never meets one of them.
 */
export const BOX_VERSION_KEY = '%%version';

/** One step of a box's layout: run once, on the first open of a box below `version`. */
export interface BoxUpgrade {
  version: number;
  run: (box: Box<unknown>) => Promise<void>;
}

/** Runs the steps the box has not had yet, in order, writing the version after each. */
export async function upgradeBox(
  box: Box<unknown>,
  upgrades: readonly BoxUpgrade[],
): Promise<void> {
  const stored = box.get(BOX_VERSION_KEY);
  const current = typeof stored === 'number' ? stored : 0;
  for (const upgrade of [...upgrades].sort((a, b) => a.version - b.version)) {
    if (upgrade.version <= current) continue;
    await upgrade.run(box);
    await box.put(BOX_VERSION_KEY, upgrade.version);
  }
}
