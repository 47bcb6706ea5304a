// Documents folder on the file system.

import { existsSync, mkdirSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { DocumentFiles } from "./ports";

export function createNodeFiles(documentsDir: string): DocumentFiles {
  const dir = resolve(documentsDir);
  return {
    async documentsPath() {
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    absolute: (path) => resolve(path),
    async exists(path) {
      return existsSync(resolve(path));
    },
    readText: (path) => readFile(resolve(path), "utf8"),
    async writeText(path, text) {
      const file = resolve(path);
      mkdirSync(dirname(file), { recursive: true });
      // Written beside, then renamed over: a crash meanwhile leaves the previous content, not half of it.
      const partial = `${file}.partial-${process.pid}`;
      await writeFile(partial, text, "utf8");
      await rename(partial, file);
    },
    async delete(path) {
      await rm(resolve(path), { force: true });
    },
  };
}
