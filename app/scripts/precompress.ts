// Writes a brotli (.br) and a gzip (.gz) copy beside every built file that compresses, so the
// companion server sends the smaller one without compressing anything while it answers.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { compressibleExtensions } from '@quillory/protocol';
import type { Plugin } from 'vite';

const COMPRESSIBLE = new Set<string>(compressibleExtensions);

/** Below this a copy saves less than the headers that announce it cost. */
const MIN_BYTES = 512;
/** A copy has to save at least this share of the file to be worth a second name. */
const MIN_SAVING = 0.05;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface PrecompressedFile {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Compresses every compressible file under `folder`, beside it; returns what was written. */
export async function precompressFolder(folder: string): Promise<PrecompressedFile[]> {
  const files = (await filesUnder(folder)).filter((file) =>
    COMPRESSIBLE.has(path.extname(file).toLowerCase()),
  );
  return Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const done: PrecompressedFile = { file: path.relative(folder, file), bytes: bytes.length };
      if (bytes.length < MIN_BYTES) return done;
      const isText = path.extname(file).toLowerCase() !== '.wasm';
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: isText
              ? constants.BROTLI_MODE_TEXT
              : constants.BROTLI_MODE_GENERIC,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const worthIt = (copy: Buffer) => copy.length <= bytes.length * (1 - MIN_SAVING);
      if (worthIt(br)) {
        await writeFile(`${file}.br`, br);
        done.br = br.length;
      }
      if (worthIt(gz)) {
        await writeFile(`${file}.gz`, gz);
        done.gz = gz.length;
      }
      return done;
    }),
  );
}

/**
 * The build step: once the whole build is written, public files and the service worker included.
 * The steps' own end hooks may run side by side, so this one builds the app itself and compresses
 * after the last of them.
 */
export function precompress(): Plugin {
  let outDir = '';
  let logger: { info(message: string): void } | undefined;
  return {
    name: 'quillory-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    buildApp: {
      order: 'post',
      async handler(builder) {
        for (const environment of Object.values(builder.environments)) {
          if (!environment.isBuilt) await builder.build(environment);
        }
        if (!(await stat(outDir).catch(() => undefined))) return;
        const written = await precompressFolder(outDir);
        const copies = written.filter((f) => f.br !== undefined || f.gz !== undefined);
        const before = copies.reduce((sum, f) => sum + f.bytes, 0);
        const after = copies.reduce((sum, f) => sum + (f.br ?? f.gz ?? f.bytes), 0);
        logger?.info(
          `${copies.length} files precompressed: ${(before / 1024).toFixed(0)} kB, ${(after / 1024).toFixed(0)} kB as brotli`,
        );
      },
    },
  };
}
