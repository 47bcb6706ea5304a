// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEXT_LIMITS } from "../../domain/limits";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { closeModalsAndUnmount } from "../../testing/ui";
import { ModalHost } from "../modal";
import { DialogModifyComment } from "./DialogModifyComment";

/**
 * Opens the dialog inside act, so the host has drawn it before the test goes on. The promise is
 * returned without being awaited, because it settles only once the dialog closes.
 */
function open(comment: string) {
  let result!: Promise<string | undefined>;
  act(() => {
    result = DialogModifyComment.showDialogModifyComment(comment);
  });
  return result;
}

const field = () => screen.getByRole("textbox", { name: "Add your notes here" }) as HTMLTextAreaElement;
const press = (name: string) =>
  fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name }));

beforeEach(() => {
  // The tests find controls by the same strings the view passes to `l.text`, so an empty table of
  // translations has to yield those keys as labels.
  AppLocalization.setCurrent(AppLocalization.fromValues("en_US", {}));
  // The host must be mounted before `open` runs: showModal rejects while no host is counted.
  render(<ModalHost />);
});

afterEach(closeModalsAndUnmount);

describe("DialogModifyComment", () => {
  it("opens on the given notes and saves the text exactly as typed", async () => {
    const result = open("first visit");
    await screen.findByRole("dialog", { name: "Notes" });
    expect(field().value).toBe("first visit");
    expect(field().maxLength).toBe(TEXT_LIMITS.comment.maxLength);
    // The outer spaces and the line break would reveal any trimming or joining of lines on the way
    // out.
    fireEvent.change(field(), { target: { value: "  line one\nline two " } });
    press("Save");
    expect(await result).toBe("  line one\nline two ");
  });

  it("saves an emptied field as the empty text", async () => {
    const result = open("to clear");
    await screen.findByRole("dialog");
    fireEvent.change(field(), { target: { value: "" } });
    press("Save");
    // Empty text is a saved result, distinct from the undefined of a dismissal.
    expect(await result).toBe("");
  });

  it("tells Cancel from the back action", async () => {
    let result = open("kept");
    await screen.findByRole("dialog");
    fireEvent.change(field(), { target: { value: "changed" } });
    press("Cancel");
    expect(await result).toBe(DialogModifyComment.CANCELLED);
    expect(DialogModifyComment.CANCELLED).toBe("__clicked__cancel__");

    result = open("kept");
    // Accepts several matches, in case the first dialog is still in the page; `at(-1)` below takes
    // the newest, since entries are drawn in opening order.
    await screen.findAllByRole("dialog");
    fireEvent.keyDown(screen.getAllByRole("dialog").at(-1)!, { key: "Escape" });
    expect(await result).toBeUndefined();
  });
});
