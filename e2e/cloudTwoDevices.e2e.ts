// Two devices of one user, and a second user, on the real Firebase SDK in the browser (WebChannel
// transport, persistent IndexedDB cache) against Google's Firestore emulator with the project's rules.
// The test build reads the emulator's address, picked at run time, from a served file. Skipped, with one
// line saying so, where the emulator is not installed.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  findEmulatorJar,
  findJava,
  type RunningEmulator,
  startEmulator,
} from "../src/testing/firestoreEmulator";
import { amount, increase, newPhoneContext, openDay, openSettings, section, tab } from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

const jar = findEmulatorJar();
const java = findJava();
const missing = "missing" in jar ? jar.missing : java ? null : "no java command was found";
if (missing)
  console.log(`Firestore emulator not available (${missing}): the two-device browser test is skipped.`);

let app: App;
let emulator: RunningEmulator | undefined;
beforeAll(async () => {
  if (missing || !("jar" in jar) || !java) return;
  emulator = await startEmulator(jar.jar, java, new URL("../firestore.rules", import.meta.url).pathname);
  app = await startApp("dist-e2e");
  app.overrides.set("/remote-config.json", {
    body: JSON.stringify({ is_cloud_sync_enabled: true, Android_config_is_CloudSyncSectionEnabled: true }),
  });
  app.overrides.set("/e2e-cloud.json", {
    type: "application/json",
    body: JSON.stringify({
      emulator: { host: emulator.host, port: emulator.port },
      projectId: `demo-vespral-e2e-${Date.now().toString(36)}`,
    }),
  });
}, 90_000);
afterAll(async () => {
  await app?.close();
  await emulator?.stop();
});

/** A phone of the user `account`, its app opened on the Day page once. */
async function phone(account: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(app);
  await context.addInitScript((email) => {
    localStorage.setItem("vespral-e2e-account", email);
  }, account);
  const page = await context.newPage();
  await openDay(page, app);
  return { context, page };
}

async function signIn(page: Page): Promise<void> {
  await openSettings(page);
  const cloud = section(page, "Online backup & Synchronization");
  await cloud.getByRole("button", { name: "Sign in with Google" }).click();
  await cloud
    .getByText("You are connected: your reports are backed up online and synchronized.")
    // The first sign-in loads the cloud's code and runs a first exchange: beside the rest of the suite
    // on a busy machine, more than half a minute.
    .waitFor({ timeout: 60_000 });
  await tab(page, "Day");
}

/** Reloads until the Day page shows `expected` placements: each launch synchronizes once. */
async function placementsAfterReloads(page: Page, expected: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.reload();
        await page.getByText("Report for this day :").waitFor();
        // The start-up synchronization redraws the page when it brought something.
        await page.waitForTimeout(1500);
        return amount(page, "Placements");
      },
      { timeout: 45_000, interval: 500 },
    )
    .toBe(expected);
}

describe.skipIf(missing !== null)("two devices of one user on the Firestore emulator", () => {
  it("edit on both, one offline across a reload, and converge; another user sees none of it", async () => {
    const ann1 = await phone("ann@example.com");
    const ann2 = await phone("ann@example.com");
    await signIn(ann1.page);
    await increase(ann1.page, "Placements", 2);
    await signIn(ann2.page);
    await placementsAfterReloads(ann2.page, "2");

    // The second phone loses the network, edits, and is reloaded without it: the edit waits in the
    // SDK's persistent queue (IndexedDB) and the app opens from its service worker.
    await ann2.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await ann2.context.setOffline(true);
    await increase(ann2.page, "Placements", 3);
    await ann2.page.reload();
    await ann2.page.getByText("Report for this day :").waitFor();
    expect(await amount(ann2.page, "Placements")).toBe("5");
    // The SDK's cache and write queue live in IndexedDB.
    const databases = await ann2.page.evaluate(async () =>
      (await indexedDB.databases()).map((d) => d.name ?? ""),
    );
    expect(databases.some((name) => name.startsWith("firestore/"))).toBe(true);
    await ann2.context.setOffline(false);

    await placementsAfterReloads(ann1.page, "5");
    await increase(ann1.page, "Placements");
    await placementsAfterReloads(ann2.page, "6");

    const carl = await phone("carl@example.com");
    await signIn(carl.page);
    await carl.page.reload();
    await carl.page.getByText("Report for this day :").waitFor();
    await carl.page.waitForTimeout(1500);
    expect(await amount(carl.page, "Placements")).toBe("0");
    for (const p of [ann1, ann2, carl]) await p.context.close();
  }, 180_000);
});
