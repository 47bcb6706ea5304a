/*
 * Checks the server's responses first, then the app in a real browser under the content security
 * policy those responses carry. The first group sends plain requests and splits the policy into a
 * map of directives; one of its tests starts a second server on a temporary folder. The second
 * group drives pages and reads `app.cspViolations`, one list shared by the tests, so each test
 * notes the list's length at its start and looks only at what was added after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain JS helpers shared with the scripts
import { startServer } from "../scripts/serve.mjs";
// @ts-expect-error plain JS helpers shared with the scripts
import { cloudSources, POLICY_FILE } from "../scripts/serverPolicy.mjs";
import {
  dialog,
  dialogsGone,
  dropFile,
  expectBackupData,
  increase,
  makeBackup,
  newPhoneContext,
  openDay,
  openSettings,
  tab,
} from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/** Status and headers of one request; any method, TRACE included (which fetch refuses to send). */
function send(method: string, path: string): Promise<{ status: number; headers: Record<string, string> }> {
  return new Promise((ok, fail) => {
    const req = request(new URL(path, app.url), { method }, (res) => {
      // The body is of no interest but has to be consumed: an unread response stays paused and its
      // "end" event never comes.
      res.resume();
      res.on("end", () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string> }),
      );
    });
    // Connection failures arrive as an event, not as an exception; without this handler the
    // promise would never settle.
    req.on("error", fail);
    req.end();
  });
}

/**
 * Maps each directive name to its values, quotes included: "style-src 'self' 'nonce-x'" becomes
 * the key style-src with the list "'self'", "'nonce-x'". A directive that is not in the policy
 * reads as undefined.
 */
const directives = (policy: string) =>
  new Map(
    policy.split(";").map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );

/** Takes the violations seen since `from` out of the app's list (those a test caused on purpose). */
const takeViolations = (from: number) => app.cspViolations.splice(from);

describe("the server's headers", () => {
  it("every response carries the policy and the usual protections; a page's nonce is its own", async () => {
    const index = await (await fetch(app.url)).text();
    // The script's file name is taken from the served page, so the test needs no knowledge of what
    // the build called it.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(index)![1];
    // A mix of pages, static files and a path with no file behind it. The status is not looked at,
    // only the headers, and the path is given to each expectation so that a failure names it.
    for (const path of [
      "/",
      "/students",
      "/index.html",
      script,
      "/sw.js",
      "/manifest.webmanifest",
      "/nowhere.png",
    ]) {
      const { headers } = await send("GET", path);
      expect(headers["x-content-type-options"], path).toBe("nosniff");
      expect(headers["x-frame-options"], path).toBe("DENY");
      expect(headers["referrer-policy"], path).toBe("strict-origin");
      const policy = directives(headers["content-security-policy"]);
      expect(policy.get("default-src"), path).toEqual(["'self'"]);
      expect(policy.get("script-src"), path).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get("worker-src"), path).toEqual(["'self'"]);
      expect(policy.get("font-src"), path).toEqual(["'self'"]);
      // A build without a cloud talks to its own origin only.
      expect(policy.get("connect-src"), path).toEqual(["'self'"]);
      expect(policy.get("frame-ancestors"), path).toEqual(["'none'"]);
      expect(policy.get("object-src"), path).toEqual(["'none'"]);
      // 'unsafe-eval' is matched with its opening quote, otherwise the 'wasm-unsafe-eval' expected
      // above would match too. The star refuses a wildcard anywhere in the policy.
      expect(headers["content-security-policy"], path).not.toMatch(/unsafe-inline|'unsafe-eval'|\*/);
    }
    // The page: style elements are admitted by a nonce, new at every response and the one the page holds.
    const pages = await Promise.all([fetch(app.url), fetch(new URL("students", app.url))]);
    const nonces = await Promise.all(
      pages.map(async (res) => {
        const styles = directives(res.headers.get("content-security-policy")!).get("style-src")!;
        expect(styles[0]).toBe("'self'");
        // The nonce has to be the second value, right after 'self'. At 6 bits a base64 character,
        // 22 characters hold 132 bits, enough for a 128-bit random value.
        const nonce = /^'nonce-([A-Za-z0-9+/=]{22,})'$/.exec(styles[1])![1];
        // Header and body belong to the same response, so this ties the nonce of the policy to the
        // one in the page.
        expect(await res.text()).toContain(`<meta property="csp-nonce" nonce="${nonce}"`);
        return nonce;
      }),
    );
    // A nonce that was the same for every response would pass the checks above and fail only here.
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it.each(["POST", "PUT", "DELETE", "PATCH", "OPTIONS", "TRACE"])(
    "%s gives 405 and what is allowed",
    async (method) => {
      const { status, headers } = await send(method, "/");
      expect([status, headers.allow]).toEqual([405, "GET, HEAD"]);
    },
  );

  it("a build configured for a cloud may reach its hosts, and only such a build", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vespral-policy-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>t</title>");
    const config = { apiKey: "k", projectId: "p", authDomain: "p.firebaseapp.com", appId: "a" };
    // cloudSources takes the configuration as JSON text. Its result is written beside the page, in
    // the folder the second server is given.
    writeFileSync(join(dir, POLICY_FILE), JSON.stringify(cloudSources(JSON.stringify(config))));
    // Port 0 lets the system pick a free port, so this server cannot collide with the one already
    // running.
    const { server, url } = await startServer({ dir, port: 0 });
    try {
      const policy = directives((await fetch(url)).headers.get("content-security-policy")!);
      expect(policy.get("connect-src")).toEqual(["'self'", "https://*.googleapis.com"]);
      // This host comes from the authDomain of the configuration above.
      expect(policy.get("frame-src")).toEqual(["https://p.firebaseapp.com"]);
      expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'", "https://apis.google.com"]);
      expect(policy.get("img-src")).toEqual(["'self'", "https://www.google.com"]);
    } finally {
      // close reports through a callback, so it is wrapped in a promise and awaited before the
      // folder is deleted. The finally block does both even when an expectation fails.
      await new Promise((ok) => server.close(ok));
      rmSync(dir, { recursive: true, force: true });
    }
    // Without a configuration there is nothing to add to any of the four lists.
    expect(cloudSources(undefined)).toEqual({ connect: [], script: [], frame: [], img: [] });
  });

  it("HEAD is answered as GET, without a body", async () => {
    const res = await fetch(app.url, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("");
  });
});

describe("the app under its policy", () => {
  it("a violation is seen: an inline style element without the nonce, a frame on another site", async () => {
    // Entries before this index belong to earlier tests.
    const from = app.cspViolations.length;
    const page = await app.newPage();
    await page.goto(app.url);
    await page.locator("nav").waitFor();
    await page.evaluate(() => {
      const style = document.createElement("style");
      style.textContent = "body { color: red; }";
      document.head.append(style);
    });
    // Browsers report a refused style element under style-src-elem, even where the policy sets
    // only style-src. The report comes some time after the element is added, hence the poll.
    await expect.poll(() => app.cspViolations.slice(from).join("\n")).toMatch(/style-src-elem/);

    // A page of another site frames the app: refused.
    const framing = await page.context().newPage();
    await framing.setContent(`<iframe src="${app.url}"></iframe>`);
    await expect.poll(() => app.cspViolations.slice(from).join("\n")).toMatch(/frame-ancestors/);
    // Frame 0 is the page itself and frame 1 the iframe. A missing iframe gives undefined, which
    // fails here as well.
    expect(await framing.frames()[1]?.locator("nav").count()).toBe(0);
    takeViolations(from);
    // Closes both pages, since the framing page was opened in the same context.
    await page.context().close();
  });

  it("every page is used with no violation: day, month, year, settings, students, an import, offline", async () => {
    // The backup is made in a context of its own, so the profile below starts without its data.
    const backup = await makeBackup(app);
    const from = app.cspViolations.length;
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    // The styles of the UI library were admitted: the bottom navigation has its colour.
    expect(await page.locator("nav").evaluate((n) => getComputedStyle(n).backgroundColor)).not.toBe(
      "rgba(0, 0, 0, 0)",
    );
    // This hour differs from the 3 in the backup, so the check after the import can only pass if
    // the data was replaced.
    await increase(page, "Hours");
    await page.getByRole("button", { name: "Add Notes" }).click();
    await dialog(page, "Notes").getByRole("textbox").fill("a note\non two lines");
    await dialog(page, "Notes").getByRole("button", { name: "Save" }).click();
    await dialogsGone(page);
    await tab(page, "Month");
    await tab(page, "Year");
    await openSettings(page);
    await page.getByRole("button", { name: "My students" }).click();
    await page.getByRole("heading", { name: "My students" }).waitFor();
    await page.getByRole("button", { name: "Add student" }).click();
    await dialog(page, "Add student").getByRole("textbox", { name: "Student name" }).fill("anne");
    await dialog(page, "Add student").getByRole("button", { name: "Save" }).click();
    await dialogsGone(page);
    await page.getByText("anne").waitFor();
    await page.goBack();
    await page.locator("nav").waitFor();

    await tab(page, "Day");
    await dropFile(page, "backup_reports.fbs", backup);
    await dialog(page, "Confirm").getByRole("button", { name: "Confirm" }).click();
    await dialog(page, "Information").getByRole("button", { name: "OK" }).click();
    await dialogsGone(page);
    await expectBackupData(page);

    // From the service worker's copy, offline: the page keeps its policy and its styles.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The wait above must come first: an offline reload can be answered only by a service worker
    // that already controls the page.
    await context.setOffline(true);
    await page.reload();
    await page.locator("nav").waitFor();
    await expectBackupData(page);
    await context.setOffline(false);
    await context.close();
    expect(app.cspViolations.slice(from)).toEqual([]);
  });
});
