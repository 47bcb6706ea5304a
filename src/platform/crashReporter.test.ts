/*
 * Checks which window events end up as crash records, and with what text. Each test builds
 * synthetic error or rejection events and hands them to one helper, which dispatches them in order
 * on a bare EventTarget wired to a reporter without storage. The helper returns the resulting
 * message and fatal pairs, which the tests compare as a whole, so order and absence count too.
 */
import { describe, expect, it } from "vitest";
import { installCrashHooks, LocalCrashReporter } from "./crashReporter";

/** A window's error event as browsers fire it: a message, and the thrown value when there is one. */
function errorEvent(message: string, error: unknown = null): Event {
  return Object.assign(new Event("error"), { message, error });
}

function rejection(reason: unknown): Event {
  return Object.assign(new Event("unhandledrejection"), { reason });
}

async function hooked(events: Event[]) {
  const target = new EventTarget();
  const crash = new LocalCrashReporter();
  // Collection starts disabled; without this call errors would only be logged and the record list
  // would stay empty.
  await crash.setCollectionEnabled(true);
  installCrashHooks(target, crash);
  for (const event of events) target.dispatchEvent(event);
  // recordError completes later
  await new Promise((done) => setTimeout(done, 0));
  // Time and stack differ from run to run, so they are dropped before comparing.
  return crash.records.map(({ message, fatal }) => ({ message, fatal }));
}

describe("crash hooks of the window", () => {
  it("record uncaught errors and unhandled rejections as fatal", async () => {
    const records = await hooked([
      errorEvent("Uncaught TypeError: x is undefined", new TypeError("x is undefined")),
      errorEvent("Script error."),
      rejection(new Error("write failed")),
      rejection("plain reason"),
    ]);
    // A thrown Error gives "name: message", without the event's "Uncaught" prefix; the null error
    // of "Script error." falls back to the event's message.
    expect(records).toEqual([
      { message: "TypeError: x is undefined", fatal: true },
      { message: "Script error.", fatal: true },
      { message: "Error: write failed", fatal: true },
      { message: "plain reason", fatal: true },
    ]);
  });

  it("leave out the browser's benign ResizeObserver loop reports, and only those", async () => {
    const records = await hooked([
      errorEvent("ResizeObserver loop completed with undelivered notifications."),
      errorEvent("ResizeObserver loop limit exceeded"),
      errorEvent("ResizeObserver loop completed with undelivered notifications."),
      // A fault of the app's own observer callback is still one.
      errorEvent(
        "Uncaught Error: ResizeObserver loop limit exceeded",
        new Error("ResizeObserver loop limit exceeded"),
      ),
      errorEvent("Uncaught RangeError: in ResizeObserver callback"),
    ]);
    // The first survives because it carries a real Error, the second because the patterns match
    // only at the start of the message.
    expect(records).toEqual([
      { message: "Error: ResizeObserver loop limit exceeded", fatal: true },
      { message: "Uncaught RangeError: in ResizeObserver callback", fatal: true },
    ]);
  });
});
