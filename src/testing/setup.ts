import { configure } from "@testing-library/dom";
import { log } from "../foundation/log";

// The debug trace stays out of the test output; LOG_LEVEL=debug (or info, warn, error) shows it while
// working on a test.
const level = process.env.LOG_LEVEL;
if (level !== undefined && !log.isLevel(level)) throw new Error(`LOG_LEVEL: no level "${level}"`);
log.setLevel(level ?? "silent");

// Component tests wait for lazily loaded pieces (calendar, dialogs); on a loaded machine these can take
// longer than the library's one-second default without anything being wrong.
configure({ asyncUtilTimeout: 15_000 });
