// Brotli and gzip copies of the built files, written once at build time, so that the server sends
// them as they are instead of compressing at every request.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|json|svg|webmanifest|txt|ico)$/;
// Below this a compressed copy saves less than the headers it costs.
const MIN_BYTES = 1024;

async function* filesOf(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(path);
    else if (COMPRESSIBLE.test(entry.name)) yield path;
  }
}

/** Writes `file.br` and `file.gz` beside every compressible file of `dir` where they are smaller. */
export async function precompress(dir) {
  const jobs = [];
  for await (const path of filesOf(resolve(dir))) {
    jobs.push(
      (async () => {
        if ((await stat(path)).size < MIN_BYTES) return;
        const body = await readFile(path);
        const [br, gzipped] = await Promise.all([
          brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gz(body, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        if (br.length < body.length) await writeFile(`${path}.br`, br);
        if (gzipped.length < body.length) await writeFile(`${path}.gz`, gzipped);
      })(),
    );
  }
  await Promise.all(jobs);
}

/** Vite plugin: compresses the output folder once everything, the service worker included, is written. */
export function precompressPlugin() {
  let outDir = "dist";
  return {
    name: "vespral:precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler: () => precompress(outDir),
    },
  };
}
