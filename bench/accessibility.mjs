// Lighthouse accessibility and best-practices scores of the Day page, mobile preset, on the production
// build served locally and the system's Chromium. The release note of a first launch is closed first, so the
// page is audited as a user sees it every day after.
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";
import { findChromium } from "../scripts/find-browser.mjs";
import { startServer } from "../scripts/serve.mjs";

const executablePath = findChromium();
if (!executablePath) {
  console.error("No Chromium found: install it or set CHROMIUM_PATH");
  process.exit(1);
}
const { server, url } = await startServer({ dir: "dist", port: 0 });
const browser = await puppeteer.launch({
  executablePath,
  headless: true,
  // No sandbox only as root, where Chromium refuses to start with one.
  args: [
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
  ],
});
try {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForSelector("nav", { timeout: 30_000 });
  // The messages of the start-up (the release note) are drawn after the first report page.
  await page.waitForSelector("html[data-launched]");
  const ok = await page.$('[role="dialog"] button');
  if (ok) {
    await ok.click();
    await page.waitForSelector('[role="dialog"]', { hidden: true });
  }
  const result = await lighthouse(
    url,
    { onlyCategories: ["accessibility", "best-practices"], output: "json", logLevel: "error" },
    undefined,
    page,
  );
  // Best practices include the server's headers and the console's errors (a policy violation is one).
  for (const id of ["accessibility", "best-practices"]) {
    const category = result?.lhr.categories[id];
    const score = Math.round((category?.score ?? 0) * 100);
    console.log(
      `\nLighthouse ${category?.title ?? id}, Day page (${result?.lhr.configSettings.formFactor}): ${score}`,
    );
    for (const ref of category?.auditRefs ?? []) {
      const audit = result.lhr.audits[ref.id];
      if (audit.score !== null && audit.score < 1 && ref.weight > 0)
        console.log(`  failed: ${ref.id} (${audit.title})`);
    }
  }
} finally {
  await browser.close();
  server.close();
}
