// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig, appConfig } from "../AppConfig";
import { ConfirmDialog, ErrorDialog, InfoDialog } from "../domain/BaseDialog";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { log } from "../foundation/log";
import { AppTheme } from "./AppTheme";
import { PendingDialog, PendingDialogSlot } from "./BaseDialogView";
import { resetActionButtonStyleForTests } from "./buttonStyles";
import { ModalHost, resetModalsForTests } from "./modal";

const allThemes = AppTheme.allThemes;

/**
 * The French texts differ from their keys, so a test can tell a translated text from a key shown
 * as it is. `missing_key` is left out on purpose for the test of that case.
 */
const FR = AppLocalization.fromValues("fr_FR", {
  Cancel: "Annuler",
  Confirm: "Confirmer",
  OK: "D'accord",
  delete_title: "Supprimer ?",
  delete_text: "L'étudiant sera supprimé.",
});

// Theme and language are shared state outside the components, so they are set anew before each
// test. Index 1 is the blue theme, whose muted text colour is checked below.
beforeEach(() => {
  AppConfig.resetInstance();
  resetActionButtonStyleForTests();
  appConfig.appTheme = allThemes[1];
  AppLocalization.setCurrent(FR);
});

afterEach(async () => {
  // Open dialogs are closed while their host is still mounted; unmounting comes after.
  act(() => resetModalsForTests());
  cleanup();
  AppLocalization.setCurrent(AppLocalization.fromValues("en_US", {}));
  // Closing transitions end on timers. Waiting inside `act` lets their last state updates happen
  // here and not in the next test.
  await act(() => new Promise((r) => setTimeout(r, 30)));
});

/**
 * Names come back in document order, so comparing the array also checks the order of the buttons.
 */
function buttonNames(root: HTMLElement): string[] {
  return within(root)
    .getAllByRole("button")
    .map((b) => b.textContent ?? "");
}

describe("BaseDialog.show", () => {
  // `dialog.show()` needs a mounted host to draw in. The outer hook has run by now, so theme and
  // language are already set. The second group draws its dialogs directly and does without the
  // host.
  beforeEach(() => {
    render(<ModalHost />);
  });

  it("a confirmation shows its localized text unchanged, then Cancel and Confirm", async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const dialog = new ConfirmDialog({
      title: "delete_title",
      text: "delete_text",
      localizedText: "Marie Curie sera supprimée (delete_text)",
      onConfirm,
      onCancel,
    });
    // The `!` is needed because the compiler cannot tell that `act` runs its callback at once. The
    // promise is stored, not awaited there: it settles when the window closes, so awaiting it
    // before the click would hang.
    let shown!: Promise<void>;
    act(() => {
      shown = dialog.show();
    });
    const root = await screen.findByRole("dialog");
    expect(within(root).getByText("Supprimer ?")).toBeTruthy();
    // The text contains the key `delete_text` on purpose: a second pass through the translations
    // would alter it.
    expect(within(root).getByText("Marie Curie sera supprimée (delete_text)")).toBeTruthy();
    // `localizedText` takes the place of the translated `text`; the two are not shown together.
    expect(within(root).queryByText("L'étudiant sera supprimé.")).toBeNull();
    expect(buttonNames(root)).toEqual(["Annuler", "Confirmer"]);
    // The modal window is labelled by the title.
    expect(screen.getByRole("dialog", { name: "Supprimer ?" })).toBe(root);

    fireEvent.click(within(root).getByRole("button", { name: "Confirmer" }));
    await shown;
    // The callback is waited for separately, so the test does not depend on whether it runs before
    // or after `shown` settles.
    await waitFor(() => expect(onConfirm).toHaveBeenCalledTimes(1));
    expect(onCancel).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("Cancel runs onCancel only", async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const dialog = new ConfirmDialog({ title: "delete_title", text: "delete_text", onConfirm, onCancel });
    let shown!: Promise<void>;
    act(() => {
      shown = dialog.show();
    });
    const root = await screen.findByRole("dialog");
    expect(within(root).getByText("L'étudiant sera supprimé.")).toBeTruthy();
    fireEvent.click(within(root).getByRole("button", { name: "Annuler" }));
    await shown;
    await waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // Both classes take the same options, so one body serves the two rows; the first cell just fills
  // the `%s` of the title.
  it.each([
    ["info", InfoDialog],
    ["error", ErrorDialog],
  ])("an %s dialog has one OK button that runs onOk", async (_kind, Kind) => {
    const onOk = vi.fn();
    const dialog = new Kind({ title: "delete_title", text: "missing_key", onOk });
    let shown!: Promise<void>;
    act(() => {
      shown = dialog.show();
    });
    const root = await screen.findByRole("dialog");
    // A key without a text shows the key; the message uses the dark text style.
    const message = within(root).getByText("missing_key");
    expect(getComputedStyle(message).fontSize).toBe("14px");
    // This is #616161, the muted text colour of the light mode: hexadecimal 61 is 97. The size is
    // 14 although the dark text style defaults to 16, so the dialog must ask for it.
    expect(getComputedStyle(message).color).toBe("rgb(97, 97, 97)");
    expect(buttonNames(root)).toEqual(["D'accord"]);
    fireEvent.click(within(root).getByRole("button", { name: "D'accord" }));
    await shown;
    await waitFor(() => expect(onOk).toHaveBeenCalledTimes(1));
  });

  it("Escape closes the window without running a callback", async () => {
    const onOk = vi.fn();
    let shown!: Promise<void>;
    act(() => {
      shown = new InfoDialog({ title: "delete_title", text: "delete_text", onOk }).show();
    });
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await shown;
    // For a dialog opened with `show()`, Escape is no answer at all. The pending dialog further
    // down differs: there Escape runs a button's callback.
    expect(onOk).not.toHaveBeenCalled();
  });

  it("refuses to show a dialog whose onOk is unset", async () => {
    // The call rejects by itself, with no window to answer, so it can be awaited directly.
    await expect(new InfoDialog({ title: "t", text: "x" }).show()).rejects.toThrow(/onOk must be set/);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a callback's failure is logged and does not keep the window open", async () => {
    // The spy records the call and also keeps the expected error out of the test output.
    const error = vi.spyOn(log, "error").mockImplementation(() => {});
    const dialog = new InfoDialog({
      title: "delete_title",
      text: "delete_text",
      onOk: async () => {
        throw new Error("write failed");
      },
    });
    let shown!: Promise<void>;
    act(() => {
      shown = dialog.show();
    });
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button"));
    // This settles although `onOk` threw; if the failure reached the window, the await would
    // reject or hang.
    await shown;
    // The log names the button by its key, `OK`, and not by the French text on screen.
    await waitFor(() => expect(error).toHaveBeenCalledWith("dialog button OK", expect.any(Error)));
    error.mockRestore();
  });
});

describe("the pending dialog of the home screen", () => {
  it("is modal: named, takes the focus, hides the page beneath, ignores the backdrop", async () => {
    const onOk = vi.fn();
    const dialog = new InfoDialog({ title: "delete_title", text: "delete_text", onOk });
    render(
      <>
        <button type="button">beneath</button>
        <PendingDialog dialog={dialog} />
      </>,
    );
    const root = await screen.findByRole("dialog", { name: "Supprimer ?" });
    // `contains` is also true for the element itself, so focus on the dialog or on something
    // inside it passes.
    await waitFor(() => expect(root.contains(document.activeElement)).toBe(true));
    // The page beneath is out of the accessibility tree and out of reach of taps.
    expect(screen.queryByRole("button", { name: "beneath" })).toBeNull();
    // The backdrop has no role or text to search for, hence the test id.
    const backdrop = document.querySelector('[data-testid="modal-backdrop"]') as HTMLElement;
    fireEvent.click(backdrop);
    // Zero calls here and exactly one after the button show that the click on the backdrop was not
    // counted late.
    expect(onOk).not.toHaveBeenCalled();
    fireEvent.click(within(root).getByRole("button", { name: "D'accord" }));
    await waitFor(() => expect(onOk).toHaveBeenCalledTimes(1));
  });

  it("gives the focus back to the control that had it, also after a result replaced the confirmation", async () => {
    const confirm = new ConfirmDialog({ title: "delete_title", text: "x", onConfirm() {}, onCancel() {} });
    const result = new InfoDialog({ title: "delete_title", text: "y", onOk() {} });
    // The opener keeps its place in all three drawings, so React keeps the same button element and
    // focus can return to it. From confirmation to result the `PendingDialog` also keeps its place
    // and receives a new `dialog` instead of being mounted afresh.
    const page = (dialog: ConfirmDialog | InfoDialog | null) => (
      <>
        <button type="button">opener</button>
        {dialog && <PendingDialog dialog={dialog} />}
      </>
    );
    const { rerender } = render(page(null));
    // Focus has to be on the opener before the dialog appears, since that is the control to return
    // to.
    screen.getByRole("button", { name: "opener" }).focus();
    rerender(page(confirm));
    const first = await screen.findByRole("dialog");
    await waitFor(() => expect(first.contains(document.activeElement)).toBe(true));
    // Focus now sits on a button that disappears with the confirmation. If that button were
    // remembered as the place to return to, the last check would fail.
    within(first).getByRole("button", { name: "Confirmer" }).focus();
    rerender(page(result));
    // Both dialogs have the same title, and neither the title nor the button texts contain a "y",
    // so this letter proves that the result has replaced the confirmation.
    await waitFor(() => expect(screen.getByRole("dialog").textContent).toContain("y"));
    rerender(page(null));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "opener" })));
  });

  it("disables its buttons while the confirmed action runs, redrawn alone, and enables them after", async () => {
    const confirmed = vi.fn();
    const dialog = new ConfirmDialog({
      title: "delete_title",
      text: "x",
      onConfirm: confirmed,
      onCancel() {},
    });
    // Drawn once by its parent: a change of the dialog must not need the parent drawn again.
    render(<PendingDialog dialog={dialog} />);
    const root = await screen.findByRole("dialog");
    const buttons = () => within(root).getAllByRole("button");
    // The state is read from `aria-disabled`, because a button with the native `disabled`
    // attribute cannot keep the focus as the test requires below.
    const disabled = () => buttons().map((b) => b.getAttribute("aria-disabled") === "true");
    expect(disabled()).toEqual([false, false]);
    // Index 1 is Confirm, as Cancel comes first.
    const focused = buttons()[1]!;
    focused.focus();
    act(() => {
      // Setting the property is the sole trigger; `act` makes sure the redraw it causes is done
      // before the next check.
      dialog.busy = true;
    });
    expect(disabled()).toEqual([true, true]);
    // Still focused, but a press does nothing.
    expect(document.activeElement).toBe(focused);
    fireEvent.click(focused);
    // One turn of the microtask queue gives a callback that was wrongly started the chance to run
    // before its absence is checked.
    await Promise.resolve();
    expect(confirmed).not.toHaveBeenCalled();
    act(() => {
      dialog.busy = false;
    });
    expect(disabled()).toEqual([false, false]);
    // The same button works again without being drawn anew by the parent, so the block was tied to
    // `busy` alone.
    fireEvent.click(focused);
    await waitFor(() => expect(confirmed).toHaveBeenCalledTimes(1));
  });

  // The second cell is the way of answering. Both ways end in `onOk`, since Escape on an
  // information dialog runs its single button.
  it.each([
    ["OK", (root: HTMLElement) => fireEvent.click(within(root).getByRole("button", { name: "D'accord" }))],
    ["Escape", (root: HTMLElement) => fireEvent.keyDown(root, { key: "Escape" })],
  ])(
    "in its slot: closes at once by %s, and the next message opens, with nothing else drawn again",
    async (_, answer) => {
      const next = new InfoDialog({ title: "delete_title", text: "y", onOk() {} });
      const dialog = new InfoDialog({
        title: "delete_title",
        text: "x",
        // As the start's messages do: the screen beneath is drawn again later, not in this answer.
        onOk: () => {
          // Emptying `dialogToShow` is what closes the window: the slot shows whatever that field
          // holds.
          appConfig.dialogToShow = null;
        },
      });
      appConfig.dialogToShow = dialog;
      // Drawn once by its parent, which is not drawn again.
      render(<PendingDialogSlot />);
      answer(await screen.findByRole("dialog"));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      act(() => {
        appConfig.dialogToShow = next;
      });
      // There is no waiting here: the next message must already be on screen when `act` returns.
      expect(screen.getByRole("dialog").textContent).toContain("y");
    },
  );

  it("in its slot: stays while its answer keeps it (a confirmation whose action runs), and while hidden shows nothing", async () => {
    const dialog = new ConfirmDialog({
      title: "delete_title",
      text: "x",
      onConfirm: () => {
        // Unlike the test above, the answer leaves `dialogToShow` set, and the slot must go on
        // showing the dialog.
        dialog.busy = true;
      },
      onCancel() {},
    });
    appConfig.dialogToShow = dialog;
    const { rerender } = render(<PendingDialogSlot />);
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Confirmer" }));
    await waitFor(() => expect(dialog.busy).toBe(true));
    // A wrong close could come a little late. `waitFor` would succeed at its first look, so a
    // fixed pause is used before checking that the dialog is still there.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // `dialogToShow` still holds the dialog at this point, so it is the `hidden` property that
    // takes it off the screen.
    rerender(<PendingDialogSlot hidden />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["a confirmation", "onCancel"],
    ["an information", "onOk"],
  ])("Escape on %s runs %s, the button that changes nothing", async (kind, expected) => {
    // Both callbacks write to one list, so comparing it with a single entry shows which one ran
    // and that the other did not.
    const calls: string[] = [];
    const dialog =
      kind === "a confirmation"
        ? new ConfirmDialog({
            title: "delete_title",
            text: "delete_text",
            onConfirm: () => void calls.push("onConfirm"),
            onCancel: () => void calls.push("onCancel"),
          })
        : new InfoDialog({ title: "delete_title", text: "delete_text", onOk: () => void calls.push("onOk") });
    render(<PendingDialog dialog={dialog} />);
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(calls).toEqual([expected]));
  });

  it("styles the buttons with the action style: dark text on the amber theme", () => {
    // This replaces the blue theme of the common set-up and has to happen before the dialog is
    // drawn.
    appConfig.appTheme = allThemes[2];
    const dialog = new ConfirmDialog({ title: "t", text: "x", onConfirm: () => {}, onCancel: () => {} });
    render(<PendingDialog dialog={dialog} />);
    for (const button of within(screen.getByRole("dialog")).getAllByRole("button")) {
      expect(getComputedStyle(button).color).toBe("rgb(33, 33, 33)");
      // The background is amber 500, #ffc107, and the text #212121. White does not reach 4.5 to 1
      // on amber 500, 600, 700 or 800, so the theme keeps shade 500 and changes the text colour
      // instead.
      expect(getComputedStyle(button).backgroundColor).toBe("rgb(255, 193, 7)");
    }
  });
});
