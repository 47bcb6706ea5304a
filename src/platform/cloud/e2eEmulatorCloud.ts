// The browser-test build's cloud on Google's Firestore emulator: the test serves `e2e-cloud.json`
// (the emulator's address, picked at run time, and a project) and puts the account the chooser answers
// with in the page's storage; without the file the build stays on its in-memory cloud. The file is
// kept for a reload without network. Part of the "e2e" build only.
import { initializeApp } from "firebase/app";
import type { CloudServices } from "../ports";
import { createEmulatedFirebaseCloud } from "./firebase";
import { MemoryCloudBackend, MemoryGoogleSignIn, MemorySignInService } from "./memoryStore";

interface ServedConfig {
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

const USER_KEY = "vespral-e2e-cloud-user";
const CONFIG_KEY = "vespral-e2e-cloud";
/** The account the test chose for this browser context. */
const ACCOUNT_KEY = "vespral-e2e-account";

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

export async function servedEmulatorCloud(account: string): Promise<CloudServices | null> {
  const config = await servedConfig().catch(() => null);
  if (!isServedConfig(config)) return null;
  // One Google account is one user on every context: its uid comes from its address.
  const accounts = new MemoryCloudBackend({
    accountUid: (email) => `e2e-${email.replace(/[^a-z0-9]/gi, "-")}`,
  });
  const signIn = new MemorySignInService(accounts, {
    load: () => JSON.parse(localStorage.getItem(USER_KEY) ?? "null"),
    save: (user) => localStorage.setItem(USER_KEY, JSON.stringify(user)),
  });
  const google = new MemoryGoogleSignIn(accounts);
  google.chosenAccount = localStorage.getItem(ACCOUNT_KEY) ?? account;
  const app = initializeApp({ projectId: config.projectId, apiKey: "demo-key" }, "e2e-emulated");
  return createEmulatedFirebaseCloud(app, {
    persistentCache: true,
    emulator: { host: config.emulator.host, port: config.emulator.port, signIn, google },
  });
}
