/*
 * Checks the log's prefix and level filter by replacing the console methods with spies and moving
 * the threshold through debug, warn and silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogLevel, log } from "./log";

describe("log", () => {
  let before: LogLevel;
  beforeEach(() => {
    // The threshold is shared by the whole module, so it is saved here and put back after the
    // test.
    before = log.level;
  });
  afterEach(() => {
    log.setLevel(before);
    vi.restoreAllMocks();
  });

  it("writes the operation behind the trace marker, and drops levels under the threshold", () => {
    log.setLevel("debug");
    const sinks = (["debug", "info", "warn", "error"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const [debug, info, warn, error] = sinks;
    log.debug("opened", 3);
    expect(debug).toHaveBeenCalledWith("===> opened", 3);

    log.setLevel("warn");
    log.debug("hidden");
    log.info("hidden");
    log.warn("saveReport failed", "x");
    log.error("crash");
    // The spies are not cleared between stages, so this one call is still the first "opened".
    expect(debug).toHaveBeenCalledTimes(1);
    expect(info).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("===> saveReport failed", "x");
    expect(error).toHaveBeenCalledWith("===> crash");

    log.setLevel("silent");
    log.error("nothing");
    expect(error).toHaveBeenCalledTimes(1);
  });
});
