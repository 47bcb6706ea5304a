// The browser-test build's cloud on Google's Firestore emulator, used when the test serves its address
// (e2eServedConfig.ts); the test puts the account the chooser answers with in the page's storage.
// Part of the "e2e" build only.
import { initializeApp } from "firebase/app";
import type { CloudServices } from "../ports";
import type { ServedConfig } from "./e2eServedConfig";
import { createEmulatedFirebaseCloud } from "./firebase";
import { MemoryCloudBackend, MemoryGoogleSignIn, MemorySignInService } from "./memoryStore";

const USER_KEY = "vespral-e2e-cloud-user";
/** The account the test chose for this browser context. */
const ACCOUNT_KEY = "vespral-e2e-account";

export function servedEmulatorCloud(config: ServedConfig, account: string): CloudServices {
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
