// Small static server for the built app: real files first, then the SPA fallback to index.html so
// that routes such as /students survive a reload. Used by `npm start` and by the browser tests.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".fbs": "text/plain; charset=utf-8",
};

/**
 * @param {{ dir: string, port?: number, host?: string,
 *   overrides?: Map<string, { status?: number, type?: string, body: string | Buffer, delayMs?: number }>,
 *   fallbackDirs?: string[] }} options
 * `overrides` lets a test serve its own content for a path (a remote configuration, …);
 * `fallbackDirs` are searched, in order, for files missing from `dir` (test pages beside the app).
 */
export function startServer({ dir, port = 0, host = "127.0.0.1", overrides = new Map(), fallbackDirs = [] }) {
  const root = resolve(dir);
  const fallbacks = fallbackDirs.map((d) => resolve(d));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    let pathname;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end("bad request");
      return;
    }
    const override = overrides.get(pathname);
    if (override) {
      const send = () => {
        res.writeHead(override.status ?? 200, {
          "content-type": override.type ?? TYPES[extname(pathname)] ?? "application/octet-stream",
          "cache-control": "no-store",
        });
        res.end(override.body);
      };
      if (override.delayMs) setTimeout(send, override.delayMs);
      else send();
      return;
    }
    const file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end("forbidden");
      return;
    }
    let target = file;
    if (!existsSync(target)) {
      for (const other of fallbacks) {
        const candidate = normalize(join(other, pathname));
        if (
          candidate.startsWith(other + sep) &&
          existsSync(candidate) &&
          !statSync(candidate).isDirectory()
        ) {
          target = candidate;
          break;
        }
      }
    }
    if (!existsSync(target) || statSync(target).isDirectory()) {
      const index = join(target, "index.html");
      if (existsSync(index)) target = index;
      else if (extname(pathname) === "") target = join(root, "index.html");
      else {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
    }
    const headers = { "content-type": TYPES[extname(target)] ?? "application/octet-stream" };
    // The service worker and the page shell must never be cached by HTTP, or updates are missed.
    if (target.endsWith("index.html") || target.endsWith("sw.js")) headers["cache-control"] = "no-cache";
    res.writeHead(200, headers);
    createReadStream(target).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      const address = server.address();
      ok({ server, url: `http://${host === "127.0.0.1" ? "localhost" : host}:${address.port}/` });
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const arg = (name, fallback) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : fallback;
  };
  const dir = arg("--dir", "dist");
  const port = Number(arg("--port", process.env.PORT ?? "4173"));
  if (!existsSync(join(dir, "index.html"))) {
    console.error(`No build found in ${dir}: run "npm run build" first.`);
    process.exit(1);
  }
  const { url } = await startServer({ dir, port });
  console.log(`Vespral is running. Open ${url} in your browser (Ctrl+C to stop).`);
}
