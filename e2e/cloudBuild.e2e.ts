// The production build made without a Firebase configuration (npm test builds it that way) carries no
// Firestore or Auth code and loads no Firebase code at all.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, startApp } from "./support/browser";

/**
 * Host names are string literals and survive minifying, where identifiers would be renamed.
 */
const FIRESTORE_OR_AUTH = /firestore\.googleapis\.com|identitytoolkit\.googleapis\.com/;
/**
 * Also matches the package scope, so it catches Firebase code that talks to neither service.
 */
const ANY_FIREBASE = /@firebase\/|firestore\.googleapis\.com|identitytoolkit\.googleapis\.com/;

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe("a build without Firebase configuration", () => {
  it("has no chunk with Firestore or Auth code", () => {
    const dir = join("dist", "assets");
    const scripts = readdirSync(dir).filter((f) => f.endsWith(".js"));
    // With no scripts found, the check below would pass without having read a file.
    expect(scripts.length).toBeGreaterThan(0);
    // Keeps the file names, so a failure says which chunks are concerned.
    const withCloudSdk = scripts.filter((f) => FIRESTORE_OR_AUTH.test(readFileSync(join(dir, f), "utf8")));
    expect(withCloudSdk).toEqual([]);
  });

  it("loads no Firebase code when the app starts", async () => {
    const page = await app.newPage();
    const scripts: Promise<{ url: string; firebase: boolean }>[] = [];
    // Attached before the navigation, or the first scripts would be missed. The bodies arrive
    // later, so their promises are collected and awaited together at the end.
    page.on("response", (response) => {
      // Either sign is enough: a script may be fetched under another resource type, and a script's
      // address need not end in .js.
      if (response.request().resourceType() !== "script" && !response.url().endsWith(".js")) return;
      scripts.push(
        response
          .text()
          .then((body) => ({ url: response.url(), firebase: ANY_FIREBASE.test(body) }))
          .catch(() => ({ url: response.url(), firebase: false })),
      );
    });
    await page.goto(app.url);
    await expect.poll(() => page.title()).toBe("Vespral");
    // Lets chunks requested after the title is set arrive before the list is judged.
    await page.waitForLoadState("networkidle");
    const loaded = await Promise.all(scripts);
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((s) => s.firebase).map((s) => s.url)).toEqual([]);
    await page.context().close();
  });
});
