import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Real-world samples nobody here wrote, read in place beside the repository, never copied in. */
export const realWorldRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../shared/fixtures/realworld',
);

/**
 * A sample under the real-world folder and whether it is there; where it is absent (a fresh
 * machine) this says which tests are skipped for it.
 */
export function realWorldSample(
  relative: string,
  skipping: string,
): { path: string; present: boolean } {
  const sample = path.join(realWorldRoot, relative);
  const present = existsSync(sample);
  if (!present) console.warn(`Skipping ${skipping}: ${sample} is absent`);
  return { path: sample, present };
}
