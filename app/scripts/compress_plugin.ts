// Vite plugin (build only): writes a brotli (.br) and a gzip (.gz) form beside every text file
// of the build, so the service sends them as they are, without compressing per request. Runs
// last, after the service worker has been written.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map|ico)$/i;

function textFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // Dot-files and dot-directories (Vite's manifest) are never served.
    if (entry.name.startsWith('.')) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...textFiles(file));
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) found.push(file);
  }
  return found;
}

/** Writes `file.br` and `file.gz` where they are smaller than the file; returns the sizes. */
export function compressFile(file: string): { raw: number; br: number; gzip: number } {
  const data = fs.readFileSync(file);
  const br = zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gzip = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
  for (const [suffix, body] of [
    ['.br', br],
    ['.gz', gzip],
  ] as const) {
    if (body.length < data.length) fs.writeFileSync(file + suffix, body);
    else fs.rmSync(file + suffix, { force: true });
  }
  return { raw: data.length, br: br.length, gzip: gzip.length };
}

/** Compresses every text file under `dir`. */
export function compressDirectory(dir: string): void {
  for (const file of textFiles(dir)) compressFile(file);
}

export function compress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lazora:compress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (config.build.ssr) return;
        compressDirectory(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}
