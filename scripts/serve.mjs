// The built app served like a production site, by sirv (the static server of Vite's preview): the
// brotli and gzip files written by the build, hashed assets cached for a year, the page shell, the
// manifest and the service worker revalidated at every load, and the SPA fallback to index.html so that
// routes such as /students survive a reload. Every response carries the security headers of the build
// (its Content-Security-Policy from the policy file the build writes); only GET and HEAD are answered.
// Used by `npm start`, the browser tests and the benchmarks.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import { contentSecurityPolicy, NONCE_PLACEHOLDER, POLICY_FILE } from "./serverPolicy.mjs";

/** Files whose name carries a content hash: they never change under the same name. */
export const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|wasm|woff2)$/;
export const IMMUTABLE = "public, max-age=31536000, immutable";
// Everything else is revalidated (ETag) before use: a new build is seen at the next load.
const REVALIDATE = "no-cache";

// Types the server's table does not know.
const EXTRA_TYPES = { ".fbs": "text/plain; charset=utf-8" };
// Types of the bodies a test serves in place of a file.
const OVERRIDE_TYPES = {
  ".json": "application/json; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ...EXTRA_TYPES,
};

function setHeaders(res, pathname) {
  res.setHeader("Cache-Control", HASHED_ASSET.test(pathname) ? IMMUTABLE : REVALIDATE);
  const type = EXTRA_TYPES[extname(pathname)];
  if (type) res.setHeader("Content-Type", type);
}

/** The headers every response of a build in `dir` carries; a page's policy also names its nonce. */
export function securityHeaders(dir) {
  const file = join(dir, POLICY_FILE);
  const sources = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : undefined;
  return {
    forPage: (nonce) => contentSecurityPolicy(sources, nonce),
    others: {
      "content-security-policy": contentSecurityPolicy(sources),
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "strict-origin",
    },
  };
}

/**
 * Sends the app's page with a nonce of its own in place of the placeholder, and the policy naming it.
 * Never cached under an ETag: each response has another nonce.
 */
function sendPage(req, res, indexFile, policy) {
  let html;
  try {
    html = readFileSync(indexFile, "utf8");
  } catch {
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    return;
  }
  const nonce = randomBytes(16).toString("base64");
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": REVALIDATE,
    "content-security-policy": policy(nonce),
  });
  res.end(req.method === "HEAD" ? undefined : html.split(NONCE_PLACEHOLDER).join(nonce));
}

const ALLOWED_METHODS = "GET, HEAD";

const files = (dir) => sirv(dir, { etag: true, brotli: true, gzip: true, setHeaders, dotfiles: false });

/**
 * @param {{ dir: string, port?: number, host?: string,
 *   overrides?: Map<string, { status?: number, type?: string, body: string | Buffer, delayMs?: number }>,
 *   fallbackDirs?: string[] }} options
 * `overrides` lets a test serve its own content for a path (a remote configuration, …), ahead of the
 * files; `fallbackDirs` are searched, in order, for files missing from `dir` (test pages beside the app).
 */
export function startServer({ dir, port = 0, host = "127.0.0.1", overrides = new Map(), fallbackDirs = [] }) {
  // Files of `dir`, then of each fallback, then the app's page (index.html of `dir`) for any other path.
  const site = (d) => ({
    chain: [files(resolve(d)), ...fallbackDirs.map((f) => files(resolve(f)))],
    indexFile: join(resolve(d), "index.html"),
    headers: securityHeaders(resolve(d)),
  });
  let current = site(dir);
  const server = createServer((req, res) => {
    const { chain, indexFile, headers } = current;
    for (const [name, value] of Object.entries(headers.others)) res.setHeader(name, value);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: ALLOWED_METHODS, "content-type": "text/plain" }).end("method not allowed");
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    } catch {
      res.writeHead(400).end("bad request");
      return;
    }
    const override = overrides.get(pathname);
    if (override) {
      const send = () => {
        res.writeHead(override.status ?? 200, {
          "content-type": override.type ?? OVERRIDE_TYPES[extname(pathname)] ?? "application/octet-stream",
          "cache-control": "no-store",
        });
        res.end(override.body);
      };
      if (override.delayMs) setTimeout(send, override.delayMs);
      else send();
      return;
    }
    if (pathname === "/" || pathname === "/index.html") {
      sendPage(req, res, indexFile, headers.forPage);
      return;
    }
    const next = (i) => {
      if (i === chain.length) {
        // A route such as /students is the app's page; a missing file is missing.
        if (extname(pathname) === "") sendPage(req, res, indexFile, headers.forPage);
        else res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      chain[i](req, res, () => next(i + 1));
    };
    next(0);
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      const address = server.address();
      ok({
        server,
        url: `http://${host === "127.0.0.1" ? "localhost" : host}:${address.port}/`,
        // Another build served from now on at the same address, as a deploy does.
        serve(other) {
          current = site(other);
        },
      });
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
