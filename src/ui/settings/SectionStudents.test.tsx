// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { SectionStudents } from "./SectionStudents";

afterEach(() => {
  cleanup();
  // The test moves the window to /students, so the path is put back for whatever test follows in
  // the same window.
  window.history.replaceState(null, "", "/");
});

describe("SectionStudents", () => {
  it("explains the students page and opens it under /students", () => {
    // French values that differ from their keys show that the section displays translations and
    // not the raw keys.
    AppLocalization.setCurrent(
      AppLocalization.fromValues("fr_FR", {
        "Bible Studies": "Cours bibliques",
        modify_your_list_of_students: "Ajoutez, renommez ou supprimez vos étudiants.",
        "My students": "Mes étudiants",
      }),
    );
    render(<SectionStudents />);
    expect(screen.getByRole("heading", { name: "Cours bibliques" })).toBeTruthy();
    expect(screen.getByText("Ajoutez, renommez ou supprimez vos étudiants.")).toBeTruthy();
    const routes: string[] = [];
    // Records the path as it stands when popstate fires. Comparing the whole array checks two
    // things: the event came exactly once, and the address had already changed by then.
    const onPop = () => routes.push(window.location.pathname);
    window.addEventListener("popstate", onPop);
    fireEvent.click(screen.getByRole("button", { name: "Mes étudiants" }));
    window.removeEventListener("popstate", onPop);
    expect(window.location.pathname).toBe("/students");
    expect(routes).toEqual(["/students"]);
  });
});
