// @vitest-environment jsdom
import Button from "@mui/material/Button";
import DialogContent from "@mui/material/DialogContent";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ModalHost, resetModalsForTests, showModal } from "./modal";

/**
 * Opens a dialog whose button closes it with "chosen". The label tells stacked dialogs apart, both
 * by button name and by body text. The promise is handed back unawaited so that a test can act on
 * the dialog first.
 */
function open(label = "Pick") {
  let result!: Promise<string | undefined>;
  act(() => {
    result = showModal<string>((close) => (
      <DialogContent>
        <span>{label} body</span>
        <Button onClick={() => close("chosen")}>{label}</Button>
      </DialogContent>
    ));
  });
  return result;
}

/** Resolves to "pending" when the promise has not settled by the next macrotask. */
async function settled<T>(p: Promise<T>): Promise<T | "pending"> {
  // Whichever settles first wins the race: a dialog still open loses to the 20 ms timer and reads
  // as "pending". The wait is long enough for a zero-delay timer to have run.
  return Promise.race([p, new Promise<"pending">((r) => setTimeout(() => r("pending"), 20))]);
}

/**
 * Going back in history is asynchronous, and showModal defers it by a zero-delay timer as well.
 * The 30 ms let both finish, inside act because a popstate may change what the host draws.
 */
async function waitForHistoryIdle() {
  await act(() => new Promise((r) => setTimeout(r, 30)));
}

describe("showModal", () => {
  beforeEach(() => {
    render(<ModalHost />);
  });
  afterEach(async () => {
    // Done while the host is still mounted: open promises complete with undefined, and no further
    // step back is scheduled.
    act(() => resetModalsForTests());
    cleanup();
    // The reset also clears the count of pops to ignore, so a late popstate would close whatever
    // dialog is on top. Waiting here lets it arrive while none is open.
    await waitForHistoryIdle();
  });

  it("completes with the value the dialog closes with, then removes the dialog", async () => {
    const result = open();
    expect(await screen.findByRole("dialog")).toHaveProperty(
      "textContent",
      expect.stringContaining("Pick body"),
    );
    fireEvent.click(screen.getByRole("button", { name: "Pick" }));
    expect(await result).toBe("chosen");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("ignores a tap on the backdrop", async () => {
    const result = open();
    await screen.findByRole("dialog");
    const backdrop = document.querySelector('[data-testid="modal-backdrop"]');
    expect(backdrop).not.toBeNull();
    // Both events of a tap are sent, so closing on either one would be noticed.
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
    expect(await settled(result)).toBe("pending");
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("closes with no result on Escape", async () => {
    const result = open();
    const dialog = await screen.findByRole("dialog");
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(await result).toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("puts the page and any dialog beneath out of reach, and gives everything back when the last closes", async () => {
    const page = document.body.firstElementChild as HTMLElement;
    const banner = document.createElement("div");
    // The banner starts with a value of its own, to check that the old value is restored and the
    // attribute not merely removed.
    banner.setAttribute("aria-hidden", "false");
    document.body.append(banner);
    const first = open("First");
    // The wrapper around the dialog is the element made inert when another dialog opens above it.
    const lower = (await screen.findByRole("dialog")).closest('[role="presentation"]') as HTMLElement;
    expect([page.inert, page.getAttribute("aria-hidden"), banner.getAttribute("aria-hidden")]).toEqual([
      true,
      "true",
      "true",
    ]);
    expect(document.body.style.overflow).toBe("hidden");

    const second = open("Second");
    await screen.findByText("Second body");
    expect(lower.inert).toBe(true);
    // The key event bubbles from the text up to the frame of the second dialog.
    fireEvent.keyDown(screen.getByText("Second body"), { key: "Escape" });
    expect(await second).toBeUndefined();
    await waitFor(() => expect(lower.inert).toBe(false));
    // Closing the top dialog frees only the one beneath; the page stays blocked while the first is
    // open.
    expect(page.inert).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "First" }));
    expect(await first).toBe("chosen");
    await waitFor(() => expect(page.inert).toBe(false));
    // The page had no `aria-hidden` before and must have none now, while the banner gets its
    // "false" back.
    expect([page.hasAttribute("aria-hidden"), banner.getAttribute("aria-hidden")]).toEqual([false, "false"]);
    expect(document.body.style.overflow).toBe("");
    banner.remove();
  });

  it("gives the focus back to the control inside the dialog beneath that opened the top one", async () => {
    let inner!: Promise<string | undefined>;
    act(() => {
      // This outer promise is not needed; the reset after the test completes it.
      void showModal<string>(() => (
        <Button
          onClick={() => {
            inner = showModal<string>((close) => <Button onClick={() => close("done")}>Inner</Button>);
          }}
        >
          Outer
        </Button>
      ));
    });
    const outer = await screen.findByRole("button", { name: "Outer" });
    // `click()` does not move the focus, so the button is focused by hand to be the element that
    // focus should return to.
    outer.focus();
    act(() => outer.click());
    fireEvent.click(await screen.findByRole("button", { name: "Inner" }));
    expect(await inner).toBe("done");
    await waitFor(() => expect(document.activeElement).toBe(outer));
  });

  it("closes the top dialog with no result on the browser's back action", async () => {
    const first = open("First");
    await screen.findByRole("dialog");
    const second = open("Second");
    await screen.findByText("Second body");

    // The browser has already left the entry, so the handler finishes the top dialog without
    // scheduling another step back. The first dialog's entry stays, ready for the second back
    // action below.
    act(() => window.history.back());
    expect(await second).toBeUndefined();
    expect(await settled(first)).toBe("pending");
    await waitFor(() => expect(screen.queryByText("Second body")).toBeNull());
    expect(screen.getByText("First body")).toBeTruthy();

    act(() => window.history.back());
    expect(await first).toBeUndefined();
  });

  it("gives back the history entry of a dialog closed from inside, so back is not swallowed", async () => {
    // Opening pushes an entry whose state carries an extra key, so seeing this state again proves
    // that the entry was left.
    const startState = window.history.state;
    const result = open();
    await screen.findByRole("dialog");
    fireEvent.click(screen.getByRole("button", { name: "Pick" }));
    expect(await result).toBe("chosen");
    await waitFor(() => expect(window.history.state).toEqual(startState));

    // A dialog opened right after a close takes over the entry; back still closes it.
    const again = open("Again");
    await screen.findByText("Again body");
    // No await stands between this click and the next `open`, and the order matters. The click
    // raises the pending steps back from 0 to 1 and sets the timer; opening "Next" lowers them to
    // 0 instead of pushing an entry. The timer then finds nothing to do, and one entry remains for
    // "Next".
    fireEvent.click(screen.getByRole("button", { name: "Again" }));
    const next = open("Next");
    await screen.findByText("Next body");
    // Gives the deferred step its chance to run, so that the back action below is the only one
    // that can close "Next".
    await waitForHistoryIdle();
    act(() => window.history.back());
    expect(await again).toBe("chosen");
    expect(await next).toBeUndefined();
  });
});

describe("showModal without a host", () => {
  it("fails with a clear message", async () => {
    // Nothing is rendered in this group, so the count of mounted hosts is 0. The failure arrives
    // as a rejected promise, not as a synchronous throw.
    await expect(showModal(() => null)).rejects.toThrow(/ModalHost/);
  });
});
