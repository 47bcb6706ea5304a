// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ModalHost, resetModalsForTests } from "../modal";
import { addNumber, DialogAmount, parseDigits, removeLastNumber } from "./DialogAmount";

/**
 * Opens the pad and returns its promise still pending. An async version would make callers wait
 * for the result before they could press a key, so the promise is assigned inside `act` and
 * returned as it is.
 */
function open(amount: number, title = "Hours") {
  let result!: Promise<number | undefined>;
  act(() => {
    result = DialogAmount.showDialogAmount(amount, title);
  });
  return result;
}

const display = () => screen.getByRole("status");
/**
 * The name matches exactly, against the digit printed on a key or the label "Delete". A click is
 * fired without a mouse down, so `keepFocus` doesn't run here.
 */
const key = (d: string) =>
  fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: d }));

describe("digits of the pad", () => {
  it.each([
    ["0", 7, "7"],
    ["7", 0, "70"],
    ["0", 0, "0"],
    ["12", 5, "125"],
  ])("%s then key %i gives %s", (digits, d, expected) => {
    expect(addNumber(digits, d)).toBe(expected);
  });

  it.each([
    ["0", "0"],
    ["7", "0"],
    ["705", "70"],
  ])("delete on %s gives %s", (digits, expected) => {
    expect(removeLastNumber(digits)).toBe(expected);
  });

  it.each([
    ["0", 0],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
    // Past what a number holds exactly (and past a 64-bit integer): refused rather than rounded.
    ["9007199254740992", null],
    ["9223372036854775808", null],
    ["99999999999999999999999", null],
  ])("%s is saved as %s", (digits, expected) => {
    expect(parseDigits(digits)).toBe(expected);
  });
});

describe("DialogAmount", () => {
  beforeEach(() => {
    render(<ModalHost />);
  });
  afterEach(async () => {
    act(() => resetModalsForTests());
    cleanup();
    // Real time passes inside `act`, so timers due within 30 ms after the unmount run before the
    // next test renders its host.
    await act(() => new Promise((r) => setTimeout(r, 30)));
  });

  it("types 705 from 0, deletes back to 0, and saves the number", async () => {
    const result = open(0);
    expect(await screen.findByRole("dialog", { name: "Hours" })).toBeTruthy();
    expect(display().textContent).toBe("0");
    key("7");
    key("0");
    key("5");
    expect(display().textContent).toBe("705");
    // 705 becomes 70, then 7, then "0". The next key, 4, replaces that zero through `addNumber`,
    // since the opening selection ended with the first key.
    for (let i = 0; i < 3; i++) key("Delete");
    expect(display().textContent).toBe("0");
    key("4");
    key("2");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await result).toBe(42);
  });

  it("replaces the number shown with the first digit typed; Delete first edits it instead", async () => {
    const replaced = open(12);
    await screen.findByRole("dialog");
    key("3");
    expect(display().textContent).toBe("3");
    key("4");
    expect(display().textContent).toBe("34");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await replaced).toBe(34);

    const edited = open(125);
    await screen.findByRole("dialog");
    // Delete ends the selection and leaves 12, so the 0 is appended and gives 120 rather than
    // replacing the number.
    key("Delete");
    key("0");
    expect(display().textContent).toBe("120");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await edited).toBe(120);
  });

  it("Cancel completes with the starting number, the back action with none", async () => {
    const cancelled = open(12);
    await screen.findByRole("dialog");
    // The display now holds 9, so the 12 expected below can come only from the `amount` the pad
    // was opened with.
    key("9");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await cancelled).toBe(12);

    const dismissed = open(12);
    const dialog = await screen.findByRole("dialog");
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(await dismissed).toBeUndefined();
  });

  it("keeps a number too large open with a message, and saves once it is shortened", async () => {
    const result = open(900719925474099);
    await screen.findByRole("dialog");
    // Delete first, so the digits that follow are appended rather than replace the number.
    key("Delete");
    // After Delete the digits are 90071992547409; typing 9, 1 and 2 makes 90071992547409912, one
    // digit longer than the largest number accepted.
    key("9");
    key("1");
    key("2");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByRole("alert").textContent).toBe("Number too large");
    expect(screen.getByRole("dialog")).toBeTruthy();
    key("Delete");
    // `erase` clears the message at once, without waiting for Save. What is left,
    // 9007199254740991, is exactly the bound and is accepted.
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await result).toBe(Number.MAX_SAFE_INTEGER);
  });

  it("takes digits, Backspace and Enter from the keyboard", async () => {
    const result = open(3);
    await screen.findByRole("dialog");
    const pad = screen.getByTestId("dialog-amount");
    // The pad takes the focus in an effect after mounting. The keys below go to whatever element
    // is active, so sending them earlier could miss `onKeyDown`.
    await waitFor(() => expect(document.activeElement).toBe(pad));
    // 1 replaces the 3, 4 makes 14, Backspace leaves 1, 6 makes 16, and "a" matches no branch of
    // `onKeyDown`.
    for (const k of ["1", "4", "Backspace", "6", "a"])
      fireEvent.keyDown(document.activeElement as Element, { key: k });
    expect(display().textContent).toBe("16");
    fireEvent.keyDown(document.activeElement as Element, { key: "Enter" });
    expect(await result).toBe(16);
  });
});
