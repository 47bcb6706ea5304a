import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
// @ts-expect-error plain JS helper shared with the scripts
import { findChromium } from "../../scripts/find-browser.mjs";
// @ts-expect-error plain JS helper shared with the scripts
import { startServer } from "../../scripts/serve.mjs";
import { browserEnv, type FontSet } from "./fonts";

export type Override = { status?: number; type?: string; body: string | Buffer; delayMs?: number };

export interface App {
  url: string;
  browser: Browser;
  overrides: Map<string, Override>;
  /** Serves another build at the same address from now on, as a deploy does. */
  serve(dir: string): void;
  /** Content-Security-Policy violations seen on any page so far; `close` fails when any is left. */
  cspViolations: string[];
  /** A fresh profile (empty storage) with the given device language. */
  newContext(options?: { locale?: string }): Promise<BrowserContext>;
  newPage(options?: { locale?: string }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Serves `dir` (the production build by default) and starts headless Chromium with the tests' own
 * fonts (`fonts`: the app's set, or with the wider face of the layout test).
 */
export async function startApp(dir = "dist", options: { fonts?: FontSet } = {}): Promise<App> {
  const overrides = new Map<string, Override>();
  const { server, url, serve } = await startServer({ dir, port: 0, overrides });
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    env: browserEnv(options.fonts),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  // Every page of every context runs under the server's policy, and a violation fails the test file.
  const cspViolations: string[] = [];
  const openContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await openContext(options);
    await context.exposeBinding("__cspViolation", ({ page }, text: string) => {
      cspViolations.push(`${page.url()}: ${text}`);
    });
    await context.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => {
        const report = (window as unknown as { __cspViolation(text: string): void }).__cspViolation;
        void report(`${e.violatedDirective} blocked ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`);
      });
    });
    context.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
    });
    return context;
  };
  const newContext = (options: { locale?: string } = {}) =>
    browser.newContext({ locale: options.locale ?? "en-US" });
  return {
    url,
    browser,
    overrides,
    serve,
    cspViolations,
    newContext,
    async newPage(options) {
      const context = await newContext(options);
      return context.newPage();
    },
    async close() {
      await browser.close();
      await new Promise<void>((ok) => server.close(() => ok()));
      if (cspViolations.length > 0)
        throw new Error(`Content-Security-Policy violations:\n${cspViolations.join("\n")}`);
    },
  };
}

/**
 * Adds a style element of the test's own (transitions off, …) with the page's nonce, since the page's
 * policy admits no other (Playwright's addStyleTag is refused).
 */
export async function addTestStyle(page: Page, css: string): Promise<void> {
  await page.evaluate((text) => {
    const style = document.createElement("style");
    style.nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce ?? "";
    style.textContent = text;
    document.head.append(style);
  }, css);
}

/**
 * Waits until the home screen is drawn and closes the release note a first launch shows over it (a
 * modal dialog: the page beneath cannot be reached while it is open). Returns whether there was one.
 */
export async function waitForHome(page: Page, options: { timeout?: number } = {}): Promise<boolean> {
  await page.locator("nav").waitFor({ timeout: options.timeout ?? 15_000 });
  // The messages of the start-up come after the first report page.
  await page
    .locator("html[data-launched]")
    .waitFor({ state: "attached", timeout: options.timeout ?? 15_000 });
  const note = page.getByRole("dialog");
  if ((await note.count()) === 0) return false;
  // Escape stands for its OK. A key press, not a click: a test's own locator handler for the note
  // then has nothing to race with.
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
  await page.keyboard.press("Escape");
  await note.waitFor({ state: "detached" });
  return true;
}
