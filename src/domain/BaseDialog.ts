import { createElement, type ReactNode } from "react";
import type { AppLocalization } from "../foundation/locales/AppLocalization";
import { BaseDialogView } from "../ui/BaseDialogView";
import { showModal } from "../ui/modal";

export type DialogCallback = () => void | Promise<void>;

/** One button of a message dialog: its text key and what it runs. */
export interface DialogButton {
  readonly key: string;
  readonly onPressed: DialogCallback;
  /** Drawn but not pressable (while the dialog's action runs). */
  readonly disabled?: boolean;
}

export interface BaseDialogInit {
  /** Text key of the title. */
  title: string;
  /** Text key of the message; ignored when `localizedText` is set. */
  text: string;
  /** A message already in the user's language, shown unchanged. */
  localizedText?: string | null;
  onOk?: DialogCallback | null;
}

/** The frame of the message dialogs: a title, a message and buttons. */
export abstract class BaseDialog {
  title: string;
  text: string;
  localizedText: string | null;
  onOk: DialogCallback | null;

  private _close: (() => void) | null = null;

  constructor({ title, text, localizedText = null, onOk = null }: BaseDialogInit) {
    this.title = title;
    this.text = text;
    this.localizedText = localizedText;
    this.onOk = onOk;
  }

  /** The buttons in display order. */
  buttons(): DialogButton[] {
    const onOk = this.onOk;
    if (!onOk) throw new Error(`onOk must be set before the dialog is shown: ${this.title}`);
    return [{ key: "OK", onPressed: onOk }];
  }

  /** The dialog's content, to draw over a page (the home screen's pending message). */
  buildDialog(lookup?: AppLocalization): ReactNode {
    return createElement(BaseDialogView, { dialog: this, buttons: this.buttons(), lookup, inline: true });
  }

  /**
   * Shows the dialog as a modal window that a tap outside does not close; completes when it closes.
   * A button closes the window, then runs its callback; Escape and the back action close it alone.
   */
  async show(lookup?: AppLocalization): Promise<void> {
    const buttons = this.buttons().map((b) => ({
      key: b.key,
      onPressed: () => {
        this.close();
        return b.onPressed();
      },
    }));
    await showModal<void>((close) => {
      this._close = () => close();
      return createElement(BaseDialogView, { dialog: this, buttons, lookup, inline: false });
    });
    this._close = null;
  }

  /** Closes the window opened by `show`, if it is open. */
  close(): void {
    this._close?.();
  }
}

/** A message with one OK button. */
export class InfoDialog extends BaseDialog {}

/** An error message with one OK button. */
export class ErrorDialog extends BaseDialog {}

export interface ConfirmDialogInit {
  title: string;
  text: string;
  localizedText?: string | null;
  onConfirm: DialogCallback;
  onCancel: DialogCallback;
}

/** A question with "Cancel" and "Confirm"; `onOk` is never used. */
export class ConfirmDialog extends BaseDialog {
  onConfirm: DialogCallback;
  onCancel: DialogCallback;
  /** Set while the confirmed action runs: both buttons are then disabled. */
  busy = false;

  constructor({ title, text, localizedText = null, onConfirm, onCancel }: ConfirmDialogInit) {
    super({ title, text, localizedText });
    this.onConfirm = onConfirm;
    this.onCancel = onCancel;
  }

  override buttons(): DialogButton[] {
    return [
      { key: "Cancel", onPressed: this.onCancel, disabled: this.busy },
      { key: "Confirm", onPressed: this.onConfirm, disabled: this.busy },
    ];
  }
}
