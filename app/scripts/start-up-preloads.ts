// Start-up loads some modules of its own before the first screen (the file system, and the worker
// that module starts). Left to themselves they are asked for one after another, a round trip
// each once the entry has run; named in the page, they come alongside the entry.
import path from 'node:path';
import type { Plugin } from 'vite';

/** Preloads, in index.html, the chunks of `modules` (paths from the app's root) and their workers. */
export function startUpPreloads(modules: readonly string[]): Plugin {
  let root = '';
  return {
    name: 'quillory-start-up-preloads',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const wanted = new Set(modules.map((module) => path.resolve(root, module)));
        const files: string[] = [];
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.facadeModuleId) continue;
          if (!wanted.has(chunk.facadeModuleId)) continue;
          wanted.delete(chunk.facadeModuleId);
          files.push(chunk.fileName);
          // The workers the chunk starts are built apart; the chunk names their files.
          for (const asset of Object.values(bundle)) {
            if (asset.type === 'asset' && asset.fileName.endsWith('.js')) {
              if (chunk.code.includes(asset.fileName)) files.push(asset.fileName);
            }
          }
        }
        // A module bundled into the entry needs no preload; one that is nowhere is a wrong name.
        const built = new Set(
          Object.values(bundle).flatMap((chunk) => (chunk.type === 'chunk' ? chunk.moduleIds : [])),
        );
        const missing = [...wanted].filter((module) => !built.has(module));
        if (missing.length > 0) throw new Error(`Not in the build: ${missing.join(', ')}`);
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
