// Two versions of the app for tests of a deploy under an open page.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Builds the app into `dir`; a tagged build differs from an untagged one in every hashed script. */
function build(dir: string, tag?: string): void {
  const r = spawnSync("npx", ["vite", "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "warn"], {
    env: { ...process.env, NODE_ENV: "production", ...(tag ? { BUILD_TAG: tag } : {}) },
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (r.status !== 0) throw new Error(`vite build into ${dir} failed`);
}

/** The entry script named by a build's page: it tells the versions apart. */
export const entryOf = (dir: string) =>
  readFileSync(join(dir, "index.html"), "utf8").match(/\/assets\/main-[^"]+\.js/)?.[0];

/** A first and a second build of the app in a temporary folder; `remove` deletes them. */
export function twoBuilds(): { first: string; second: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), "vespral-deploy-"));
  const first = join(root, "first");
  const second = join(root, "second");
  build(first);
  build(second, "second");
  if (entryOf(first) === entryOf(second)) throw new Error("the two builds name the same entry script");
  return { first, second, remove: () => rmSync(root, { recursive: true, force: true }) };
}
