// The browser-test build's pointer to Google's Firestore emulator: the test serves `e2e-cloud.json`
// (the emulator's address, picked at run time, and a project); without the file the build stays on its
// in-memory cloud and never loads the emulator's client. The file is kept for a reload without network.
// Part of the "e2e" build only.

export interface ServedConfig {
  emulator: { host: string; port: number };
  projectId: string;
}

function isServedConfig(v: unknown): v is ServedConfig {
  const c = v as ServedConfig;
  return (
    typeof c?.emulator?.host === "string" &&
    typeof c.emulator.port === "number" &&
    typeof c.projectId === "string"
  );
}

const CONFIG_KEY = "vespral-e2e-cloud";

async function servedConfig(): Promise<unknown> {
  try {
    const res = await fetch("e2e-cloud.json", { cache: "no-store" });
    if (res.ok) {
      const config = await res.json();
      localStorage.setItem(CONFIG_KEY, JSON.stringify(config));
      return config;
    }
    if (res.status === 404) return null;
  } catch {}
  return JSON.parse(localStorage.getItem(CONFIG_KEY) ?? "null");
}

/** The emulator the test serves, or null when it serves none (or something else). */
export async function servedEmulatorConfig(): Promise<ServedConfig | null> {
  const config = await servedConfig().catch(() => null);
  return isServedConfig(config) ? config : null;
}
