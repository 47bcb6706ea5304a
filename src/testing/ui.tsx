import { act, cleanup } from "@testing-library/react";
import { resetModalsForTests } from "../ui/modal";
// Installs the dialog presenter, as the application does when its screens load.
import "../ui/BaseDialogView";

/** After a component test: close every dialog, unmount, and let the closing transitions finish. */
export async function closeModalsAndUnmount(): Promise<void> {
  act(() => resetModalsForTests());
  cleanup();
  await act(() => new Promise((r) => setTimeout(r, 30)));
}
