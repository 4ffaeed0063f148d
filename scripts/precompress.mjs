// Writes brotli (.br) and gzip (.gz) copies beside the built app's text files, so the field server
// sends a phone on a weak link the smaller copy without compressing anything per request.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files that compress; images and fonts of the build are compressed already. */
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map|wasm)$/i;

/** Smaller than this, a file fits in about one packet either way. */
const minBytes = 1024;

/**
 * Writes `name.br` and `name.gz` beside each compressible file of `names` in `dir` (each only
 * where it comes out smaller); returns the names written.
 */
export async function precompressFiles(dir, names) {
  const written = [];
  await Promise.all(
    names
      .filter((name) => compressible.test(name))
      .map(async (name) => {
        const path = join(dir, name);
        const body = await readFile(path);
        if (body.length < minBytes) return;
        const copies = [
          [
            '.br',
            brotli(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          ],
          ['.gz', gzipAsync(body, { level: constants.Z_BEST_COMPRESSION })],
        ];
        for (const [suffix, packing] of copies) {
          const packed = await packing;
          if (packed.length >= body.length) continue;
          await writeFile(path + suffix, packed);
          written.push(name + suffix);
        }
      }),
  );
  return written.sort();
}

/**
 * A Vite plugin: the copies are written once the bundle (workers and index.html included) is on
 * disk. `TARVELO_PRECOMPRESS=0` turns it off, for the Android package, whose web view reads the
 * files themselves.
 */
export function precompress() {
  return {
    name: 'tarvelo-precompress',
    apply: (_config, env) => env.command === 'build' && process.env.TARVELO_PRECOMPRESS !== '0',
    async writeBundle(options, bundle) {
      if (options.dir) await precompressFiles(options.dir, Object.keys(bundle));
    },
  };
}
