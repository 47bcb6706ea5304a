// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalHost, resetModalsForTests } from "../modal";
import { AmountBox, type AmountBoxProps } from "./AmountBoxWidget";

/** The box under an owner that takes each value through `take` (as a page may store 59 for 60). */
function Owner({
  take = (v) => v,
  onChanged,
  ...props
}: Partial<AmountBoxProps> & { take?: (v: number) => number }) {
  // Read once, at the first drawing; from then on this state is the amount, and it overrides
  // props.amount from the spread below.
  const [amount, setAmount] = useState(props.amount ?? 0);
  return (
    <AmountBox
      label="Minutes"
      isEditable
      {...props}
      amount={amount}
      onChanged={(v) => {
        // The spy hears the raw value before take alters it, so a test can compare what was
        // reported with what is shown.
        onChanged?.(v);
        setAmount(take(v));
      }}
    />
  );
}

function box(props: Partial<AmountBoxProps> & { take?: (v: number) => number } = {}) {
  const onChanged = vi.fn();
  render(<Owner {...props} onChanged={onChanged} />);
  // Looked up by label, so two boxes in one test need different labels: getByRole throws on more
  // than one match.
  const group = screen.getByRole("group", { name: props.label ?? "Minutes" });
  return {
    onChanged,
    plus: () => fireEvent.click(within(group).getByRole("button", { name: /^Increase/ })),
    minus: () => fireEvent.click(within(group).getByRole("button", { name: /^Decrease/ })),
    shown: () => within(group).getByTestId("amount").textContent,
    group,
  };
}

describe("AmountBox", () => {
  beforeEach(() => {
    // Rendered apart from the box, so the tests look for the pad through screen and not within the
    // group.
    render(<ModalHost />);
  });
  afterEach(async () => {
    act(() => resetModalsForTests());
    cleanup();
    // Gives timers and promises still pending 30 ms to settle inside act before the next test
    // starts.
    await act(() => new Promise((r) => setTimeout(r, 30)));
  });

  it("minus at 0 does nothing and does not call back", () => {
    const b = box();
    b.minus();
    expect(b.shown()).toBe("0");
    expect(b.onChanged).not.toHaveBeenCalled();
  });

  it("steps by increaseBy and stops plus at maxAmount, without clipping the step past it", () => {
    // 55 is under 59, so plus reports 55 + 5 = 60 and take stores 59; the next plus finds 59 >= 59
    // and returns early; minus then reports 54.
    const b = box({ amount: 55, maxAmount: 59, increaseBy: 5, take: (v) => Math.min(v, 59) });
    b.plus();
    // The owner limits 60 to 59; the box hands over what the step gives and shows what the owner took.
    expect(b.onChanged).toHaveBeenLastCalledWith(60);
    expect(b.shown()).toBe("59");
    b.plus();
    expect(b.onChanged).toHaveBeenCalledTimes(1);
    b.minus();
    expect(b.onChanged).toHaveBeenLastCalledWith(54);
  });

  it("shows its owner's number, not the one it handed over, when the owner keeps another", () => {
    const b = box({ amount: 4, take: () => 4 });
    b.plus();
    expect(b.onChanged).toHaveBeenLastCalledWith(5);
    expect(b.shown()).toBe("4");
  });

  it("a step below 0 becomes 0, and an absent or zero step is 1", () => {
    // 3 - 5 = -2 is raised to 0 before it is reported; in box B a step of 0 counts as 1, giving 3
    // + 1 = 4.
    const b = box({ amount: 3, increaseBy: 5, label: "A" });
    b.minus();
    expect(b.onChanged).toHaveBeenLastCalledWith(0);
    const c = box({ amount: 3, increaseBy: 0, label: "B" });
    c.plus();
    expect(c.onChanged).toHaveBeenLastCalledWith(4);
  });

  it("a read-only box has no buttons and its number opens nothing", () => {
    const b = box({ isEditable: false, amount: 7 });
    expect(within(b.group).queryAllByRole("button")).toHaveLength(0);
    fireEvent.click(within(b.group).getByText("7"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the number opens the pad titled with the label; Save and Cancel both call back", async () => {
    const b = box({ amount: 12, label: "Hours" });
    fireEvent.click(within(b.group).getByRole("button", { name: "Hours 12" }));
    const pad = await screen.findByRole("dialog", { name: "Hours" });
    // The expected result is 123, so the typed digits are not appended to the 12 the pad opened
    // with.
    for (const d of "123") fireEvent.click(within(pad).getByRole("button", { name: d }));
    fireEvent.click(within(pad).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(b.onChanged).toHaveBeenLastCalledWith(123));
    expect(b.shown()).toBe("123");
    // The first pad must be gone before the second opens, or findByRole could return the closing
    // one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    fireEvent.click(within(b.group).getByRole("button", { name: "Hours 123" }));
    const again = await screen.findByRole("dialog", { name: "Hours" });
    fireEvent.click(within(again).getByRole("button", { name: "9" }));
    fireEvent.click(within(again).getByRole("button", { name: "Cancel" }));
    // The count is what proves the callback, as the last value was already 123 after Save. Cancel
    // drops the 9 and hands back the 123 the pad started from.
    await waitFor(() => expect(b.onChanged).toHaveBeenCalledTimes(2));
    expect(b.onChanged).toHaveBeenLastCalledWith(123);
  });
});
