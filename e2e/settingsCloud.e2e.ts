// The Google sign-in of the settings page, against the test build, whose in-memory account chooser
// answers with a test account.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhoneContext, openDay, openSettings, section } from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

/**
 * Doubles as a marker: the first test searches the built scripts for it.
 */
const TEST_ACCOUNT = "e2e-user@example.com";

let app: App;
beforeAll(async () => {
  // Serves the test build instead of the default one.
  app = await startApp("dist-e2e");
  // Stays in force for the whole file, and is set before any page asks for the configuration.
  app.overrides.set("/remote-config.json", {
    body: JSON.stringify({ is_cloud_sync_enabled: true, Android_config_is_CloudSyncSectionEnabled: true }),
  });
});
afterAll(async () => {
  await app?.close();
});

const scriptsOf = (dir: string) =>
  readdirSync(join(dir, "assets"))
    .filter((f) => f.endsWith(".js"))
    .map((f) => readFileSync(join(dir, "assets", f), "utf8"));

describe("online backup and synchronization", () => {
  it("only the test build has the test account", () => {
    // Finding the address here shows that it survives bundling as plain text, which gives its
    // absence from the other build a meaning. Both folders must have been built beforehand.
    expect(scriptsOf("dist-e2e").some((s) => s.includes(TEST_ACCOUNT))).toBe(true);
    expect(scriptsOf("dist").some((s) => s.includes(TEST_ACCOUNT))).toBe(false);
  });

  it("signs in with Google, shows the connected body, disconnects and connects again", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    await openSettings(page);
    const cloud = section(page, "Online backup & Synchronization");
    const connected = cloud.getByText(
      "You are connected: your reports are backed up online and synchronized.",
    );
    const signIn = cloud.getByRole("button", { name: "Sign in with Google" });
    const privacyNote = cloud.getByText("Your reports and students are stored in a private space", {
      exact: false,
    });
    // `count` does not wait, so the section has to be on screen before the connected text can be
    // found missing.
    await privacyNote.waitFor();
    expect(await connected.count()).toBe(0);

    await signIn.click();
    // The first connection's synchronization gives the device its cloud document.
    await connected.waitFor();
    await cloud.getByRole("button", { name: "Disconnect" }).waitFor();
    expect(await signIn.count()).toBe(0);
    expect(await privacyNote.count()).toBe(0);
    const deviceId = () =>
      page.evaluate(
        () => JSON.parse(localStorage.getItem("vespral:PREF_CLOUD_DEVICE_ID") ?? "null")?.v ?? null,
      );
    const first = await deviceId();
    // The id is null as long as nothing is stored, which would fail this match.
    expect(first).toMatch(/^\w{20}$/);

    await cloud.getByRole("button", { name: "Disconnect" }).click();
    await signIn.waitFor();
    await privacyNote.waitFor();
    expect(await connected.count()).toBe(0);
    // Disconnecting overwrites the stored id with a marker instead of removing the entry.
    expect(await deviceId()).toBe("__disconnected__");

    // Signing in again after a disconnection synchronizes at once and finds the same device.
    await signIn.click();
    await connected.waitFor();
    // The local copy of the id was overwritten above, so the same value here means it was found
    // again through the account and not made anew.
    expect(await deviceId()).toBe(first);
    await context.close();
  });
});
