import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react-swc";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
// @ts-expect-error plain JS helper shared with the scripts
import { precompressPlugin } from "./scripts/precompress.mjs";
// @ts-expect-error plain JS helper shared with the scripts
import { NONCE_PLACEHOLDER, serverPolicyPlugin } from "./scripts/serverPolicy.mjs";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

// Test pages (storage contract in the worker, …) are only part of the "e2e" build, never of the
// user's production build.
function testPageInputs(): Record<string, string> {
  const dir = resolve(import.meta.dirname, "e2e/pages");
  const inputs: Record<string, string> = {};
  try {
    for (const f of readdirSync(dir)) {
      if (f.endsWith(".html")) inputs[`e2e-${f.replace(/\.html$/, "")}`] = resolve(dir, f);
    }
  } catch {
    // no test pages yet
  }
  return inputs;
}

type OutputBundle = Parameters<NonNullable<Extract<Plugin["generateBundle"], (...a: never[]) => unknown>>>[1];

/**
 * The chunks the first page runs: the entry, the application state, React and the UI, with what they
 * import statically.
 */
function startChunkFiles(bundle: OutputBundle): Set<string> {
  const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
  const start = chunks.filter(
    (c) =>
      c.facadeModuleId?.endsWith("/src/appStart.ts") ||
      c.facadeModuleId?.endsWith("/src/startUi.tsx") ||
      c.moduleIds.some((id) => /\/react-dom\/client\.js$/.test(id)),
  );
  const files = new Set<string>();
  const add = (fileName: string) => {
    if (files.has(fileName)) return;
    files.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type === "chunk") for (const dep of chunk.imports) add(dep);
  };
  for (const c of start) add(c.fileName);
  return files;
}

// The code of the first page (the application state, React, then the UI) is asked for by the page
// itself, so that it downloads while the entry point starts the database; the entry point then
// evaluates one after the other.
function preloadStartChunks(): Plugin {
  let base = "/";
  return {
    name: "preload-start-chunks",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const files = startChunkFiles(bundle);
        for (const c of Object.values(bundle)) if (c.type === "chunk" && c.isEntry) files.delete(c.fileName);
        return [...files].map((fileName) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: "", href: `${base}${fileName}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

// Most functions of the first page's chunks run before its first drawing. Compiled lazily, each is
// compiled on the main thread when first called, which was a third of the first drawing's task; with
// this hint (a comment the engine reads on a file's first line, ignored elsewhere) the engine compiles
// all of them while it streams the file in, off the main thread.
function eagerlyCompiledStartChunks(): Plugin {
  return {
    name: "eagerly-compiled-start-chunks",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const fileName of startChunkFiles(bundle)) {
          const chunk = bundle[fileName];
          if (chunk?.type === "chunk") chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

// The text face's Latin files, which every page draws (digits, the app's name) in each of its weights,
// are asked for by the page itself: they arrive with the code instead of after the first drawing, so the
// first page is not drawn in a fallback face and then again in Roboto.
function preloadTextFace(): Plugin {
  let base = "/";
  return {
    name: "preload-text-face",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) =>
          /\/roboto-latin-\d+-normal-[^/]+\.woff2$/.test(f),
        );
        return files.sort().map((fileName) => ({
          tag: "link",
          attrs: {
            rel: "preload",
            as: "font",
            type: "font/woff2",
            crossorigin: "",
            href: `${base}${fileName}`,
          },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

// The service worker is built as one file; vite-plugin-pwa asks for that with rollup's
// `inlineDynamicImports`, which Vite 8's bundler has renamed `codeSplitting: false` (and warns about).
function singleFileServiceWorker(): Plugin {
  return {
    name: "single-file-service-worker",
    config(config) {
      const output = config.build?.rollupOptions?.output;
      if (output && !Array.isArray(output) && output.inlineDynamicImports) {
        delete output.inlineDynamicImports;
        Object.assign(output, { codeSplitting: false });
      }
    },
  };
}

// The theme is made without CSS variables or colour schemes, so the toolkit's theme factory and provider
// never take their CSS-variables branch; its code (a fifth of the toolkit's share of the first visit)
// is left out of the build, a call reaching it failing loudly.
function withoutCssVariablesTheme(): Plugin {
  const stubs: [RegExp, string, string][] = [
    [
      /\/@mui\/material\/styles\/createTheme\.mjs$/,
      'import createThemeWithVars from "./createThemeWithVars.mjs";',
      'const createThemeWithVars = () => { throw new Error("themes with CSS variables are not part of this build"); };',
    ],
    [
      /\/@mui\/material\/styles\/ThemeProvider\.mjs$/,
      'import { CssVarsProvider } from "./ThemeProviderWithVars.mjs";',
      'const CssVarsProvider = () => { throw new Error("themes with CSS variables are not part of this build"); };',
    ],
  ];
  return {
    name: "without-css-variables-theme",
    apply: "build",
    transform(code, id) {
      const stub = stubs.find(([file]) => file.test(id));
      if (!stub) return null;
      if (!code.includes(stub[1])) throw new Error(`${id}: the toolkit changed, review this plugin`);
      return { code: code.replace(stub[1], stub[2]), map: null };
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: "/",
  // The server puts a fresh nonce in its place in every page it sends (scripts/serve.mjs).
  html: { cspNonce: NONCE_PLACEHOLDER },
  plugins: [
    react(),
    VitePWA({
      // Our own service worker (src/sw.ts): it also takes the files of the share target.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["icons/apple-touch-icon.png"],
      manifest: {
        name: "Vespral",
        short_name: "Vespral",
        description: "Field-service report: time, placements, return visits, Bible studies and goals.",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "any",
        background_color: "#ffffff",
        theme_color: "#673ab7",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
        // Backup files opened with the installed app arrive through the launch queue; the app itself
        // accepts any file and lets the import decide.
        file_handlers: [
          { action: "/", accept: { "application/octet-stream": [".fbs"], "text/plain": [".fbs", ".txt"] } },
        ],
        // Files shared to the installed app are posted to the service worker, which hands them to the page.
        share_target: {
          action: "/share-target",
          method: "POST",
          enctype: "multipart/form-data",
          params: { files: [{ name: "files", accept: [".fbs", "text/plain", "application/octet-stream"] }] },
        },
        // One window: a file opened while the app runs goes to the window already open.
        launch_handler: { client_mode: ["focus-existing", "auto"] },
      },
      injectManifest: {
        // The app shell, the SQLite engine, the text face and every locale file, so that the app opens
        // offline.
        globPatterns: ["**/*.{js,css,html,wasm,png,svg,ico,webmanifest,woff2}", "assets/locales/*.json"],
        // The remote switches must come from the network (or fall back to their defaults), never from
        // a stale precache.
        globIgnores: ["remote-config.json", "**/node_modules/**"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        buildPlugins: { vite: [singleFileServiceWorker()] },
      },
    }),
    withoutCssVariablesTheme(),
    preloadStartChunks(),
    eagerlyCompiledStartChunks(),
    preloadTextFace(),
    serverPolicyPlugin(),
    precompressPlugin(),
  ],
  define: {
    __PACKAGE_INFO__: JSON.stringify({
      packageName: pkg.name,
      version: pkg.version,
      buildNumber: String(pkg.buildNumber),
    }),
    // Browser tests of the Google sign-in: the in-memory account chooser picks this account. Only the
    // test build has it; the production build's chooser is the real one (or none without Firebase).
    ...(mode === "e2e"
      ? { "import.meta.env.VITE_E2E_GOOGLE_ACCOUNT": JSON.stringify("e2e-user@example.com") }
      : {}),
  },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    target: "es2022",
    rollupOptions: {
      // A build given a tag differs in every script, and so in every hashed name, from one without:
      // browser tests serve two versions of the app one after the other.
      ...(process.env.BUILD_TAG ? { output: { postBanner: `/* build ${process.env.BUILD_TAG} */` } } : {}),
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        ...(mode === "e2e" ? testPageInputs() : {}),
      },
    },
  },
}));
