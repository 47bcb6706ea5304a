// `npm test`: every suite (type check and lint, unit tests, in two more time zones for the calendar code,
// the production build, the browser tests in Chromium and Firefox), each run to its end; fails at the end
// if any failed, naming them. `node scripts/test.mjs unit` runs only the unit suites.
import { browserSuites } from "./e2e.mjs";
import { runSuites } from "./suites.mjs";

const unit = [
  { name: "unit tests", command: "npx", args: ["vitest", "run"] },
  ...["Europe/Paris", "America/New_York"].map((zone) => ({
    name: `calendar unit tests, TZ=${zone}`,
    command: "npx",
    args: ["vitest", "run", "src/helpers", "src/domain"],
    env: { TZ: zone },
  })),
];

const groups = {
  lint: [{ name: "type check and lint", command: "npm", args: ["run", "lint"] }],
  unit,
  browser: [
    { name: "production build", command: "npm", args: ["run", "build"] },
    ...browserSuites({ after: "production build" }),
  ],
};

const chosen = process.argv.slice(2);
for (const name of chosen) {
  if (!(name in groups)) {
    console.error(`No such group "${name}"; the groups are ${Object.keys(groups).join(", ")}.`);
    process.exit(2);
  }
}
const suites = (chosen.length > 0 ? chosen : Object.keys(groups)).flatMap((name) => groups[name]);
process.exitCode = runSuites(suites) > 0 ? 1 : 0;
