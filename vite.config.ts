import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react-swc";
import { defineConfig } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

// Test pages (storage contract in the worker, …) are only part of the "e2e" build, never of the
// user's production build.
function testPageInputs(): Record<string, string> {
  const dir = resolve(__dirname, "e2e/pages");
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

export default defineConfig(({ mode }) => ({
  base: "/",
  plugins: [react()],
  define: {
    __PACKAGE_INFO__: JSON.stringify({
      packageName: pkg.name,
      version: pkg.version,
      buildNumber: String(pkg.buildNumber),
    }),
  },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    target: "es2022",
    rollupOptions: {
      input: {
        main: resolve(__dirname, "index.html"),
        ...(mode === "e2e" ? testPageInputs() : {}),
      },
    },
  },
}));
