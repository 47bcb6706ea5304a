// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newCreditMinutes } from "../../domain/CreditType";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { closeModalsAndUnmount } from "../../testing/ui";
import { ModalHost } from "../modal";
import { DialogCreditTime } from "./DialogCreditTime";

/**
 * Types not named in `values` keep what `newCreditMinutes` gives them, 0 according to the
 * expectations below. Setting a key already in a Map keeps its place, so `values` doesn't change
 * the order of those types.
 */
function credit(values: Record<string, number> = {}): Map<string, number> {
  const map = newCreditMinutes();
  for (const [type, minutes] of Object.entries(values)) map.set(`CreditType.${type}`, minutes);
  return map;
}

function open(creditMinutes: Map<string, number>) {
  let result!: Promise<Map<string, number> | undefined>;
  act(() => {
    result = DialogCreditTime.showDialogCreditTime(creditMinutes, "Credit Hours");
  });
  return result;
}

const dialog = () => screen.getByRole("dialog");
/**
 * The hours and minutes boxes share the test id "amount", so the group's name picks the box first.
 */
const amountOf = (label: string) =>
  within(within(dialog()).getByRole("group", { name: label })).getByTestId("amount").textContent;
const shownType = () => within(dialog()).getByRole("combobox").textContent;
const tap = (name: string, times = 1) => {
  for (let i = 0; i < times; i++) fireEvent.click(within(dialog()).getByRole("button", { name }));
};
/**
 * The list is opened with a mouse down, and its options are searched on the whole screen rather
 * than inside the dialog, so they are found wherever the list is rendered.
 */
function chooseType(name: string) {
  fireEvent.mouseDown(within(dialog()).getByRole("combobox"));
  fireEvent.click(screen.getByRole("option", { name }));
}

beforeEach(() => {
  AppLocalization.setCurrent(AppLocalization.fromValues("en_US", {}));
  render(<ModalHost />);
});

afterEach(closeModalsAndUnmount);

describe("DialogCreditTime", () => {
  // 90 minutes show as 1 hour and 30 minutes. In the second row BETHEL wins with 5 over OTHER with
  // 600: position in the map decides, not the amount.
  it.each([
    ["on the first type with time", { HLC: 90 }, "HLC", "1", "30"],
    ["on the first type with time, in map order", { BETHEL: 5, OTHER: 600 }, "BETHEL", "0", "5"],
    ["on LDC when there is no credit", {}, "LDC", "0", "0"],
  ])("opens %s", async (_label, values, type, hours, minutes) => {
    open(credit(values));
    await screen.findByRole("dialog", { name: "Credit Hours" });
    expect(shownType()).toBe(type);
    expect(amountOf("Hours")).toBe(hours);
    expect(amountOf("Minutes")).toBe(minutes);
  });

  it("edits each type on its own and saves all four", async () => {
    const given = credit({ HLC: 30, BETHEL: 0 });
    const result = open(given);
    await screen.findByRole("dialog");
    chooseType("LDC");
    tap("Increase Hours", 2);
    chooseType("OTHER");
    // The boxes follow the chosen type.
    expect(amountOf("Hours")).toBe("0");
    // A tap adds five minutes, so three give 15.
    tap("Increase Minutes", 3);
    expect(amountOf("Minutes")).toBe("15");
    chooseType("LDC");
    expect(amountOf("Hours")).toBe("2");
    fireEvent.click(within(dialog()).getByRole("button", { name: "Save" }));
    const saved = await result;
    // The saved map holds minutes: 2 hours on LDC become 120. HLC, shown at opening but not
    // edited, keeps its 30.
    expect(saved && Object.fromEntries(saved)).toEqual({
      "CreditType.LDC": 120,
      "CreditType.HLC": 30,
      "CreditType.BETHEL": 0,
      "CreditType.OTHER": 15,
    });
    // The caller's map is untouched until it applies the result.
    expect(given.get("CreditType.LDC")).toBe(0);
  });

  it("keeps the hours when the minutes change and the minutes when the hours change", async () => {
    const result = open(credit({ LDC: 65 }));
    await screen.findByRole("dialog");
    // 65 minutes open as 1 h 05; one tap makes 1 h 10, then taking off an hour leaves 10 minutes.
    tap("Increase Minutes");
    tap("Decrease Hours");
    fireEvent.click(within(dialog()).getByRole("button", { name: "Save" }));
    expect((await result)?.get("CreditType.LDC")).toBe(10);
  });

  it.each([
    ["Cancel", () => tap("Cancel")],
    ["the back action", () => fireEvent.keyDown(dialog(), { key: "Escape" })],
  ])("gives no result after %s, and the given map is unchanged", async (_label, leave) => {
    const given = credit({ HLC: 90 });
    const result = open(given);
    await screen.findByRole("dialog");
    tap("Increase Hours", 3);
    leave();
    expect(await result).toBeUndefined();
    // Compared with a freshly built map, since comparing `given` with itself would pass even after
    // a change.
    expect(Object.fromEntries(given)).toEqual(Object.fromEntries(credit({ HLC: 90 })));
  });
});
