// Build step for the service worker: emits src/platform/sw.ts as /sw.js and writes into it the list
// of every file this build put out (bundles, lazily loaded chunks, styles, the page, the public
// files) and a version made from their contents, so that a new build is a new worker.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const SW_ENTRY = 'src/platform/sw.ts';
const SW_FILE = 'sw.js';
const PLACEHOLDER = '__ZNK_SHELL__';

function publicFiles(dir: string): string[] {
  if (!dir || !existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      if (name.startsWith('.')) continue;
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

/** Files the shell leaves out: source maps are for debugging, never needed to start. */
const skip = (file: string) => file === SW_FILE || file.endsWith('.map');

export function offlineShell(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'znk-offline-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: join(config.root, SW_ENTRY), fileName: SW_FILE });
    },
    generateBundle(_opts, bundle) {
      const hash = createHash('sha256');
      const contents = new Map<string, string | Uint8Array>();
      for (const [file, out] of Object.entries(bundle)) {
        if (skip(file)) continue;
        contents.set(file, out.type === 'chunk' ? out.code : out.source);
      }
      for (const file of publicFiles(config.publicDir)) {
        if (!contents.has(file) && !skip(file)) contents.set(file, readFileSync(join(config.publicDir, file)));
      }
      const files = [...contents.keys()].sort();
      for (const f of files) hash.update(f).update('\0').update(contents.get(f)!).update('\0');
      const sw = bundle[SW_FILE];
      if (!sw || sw.type !== 'chunk' || !sw.code.includes(PLACEHOLDER)) this.error('the service worker lost its shell placeholder');
      const shell = { version: hash.digest('hex').slice(0, 16), files: files.map((f) => config.base + f) };
      sw.code = sw.code.replace(PLACEHOLDER, JSON.stringify(shell));
    },
  };
}
