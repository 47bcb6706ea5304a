// A message dialog as a plain record: its texts and its buttons. Drawing it belongs to the user
// interface, which installs itself as the presenter; this module imports nothing from it.

export type DialogCallback = () => void | Promise<void>;

/** One button of a message dialog: its text key and what it runs. */
export interface DialogButton {
  readonly key: string;
  readonly onPressed: DialogCallback;
  /** Drawn but not pressable (while the dialog's action runs). */
  readonly disabled?: boolean;
}

/** The text lookup a dialog is drawn with: the lookup of the language in use, or a test's. */
export interface DialogTextLookup {
  text(key: string): string;
}

/** What draws message dialogs: installed by the user interface when it loads. */
export interface DialogPresenter {
  /** The dialog's content (title, message, buttons), to draw inside a modal frame. */
  build(dialog: BaseDialog, buttons: readonly DialogButton[], lookup?: DialogTextLookup): unknown;
  /** Shows the dialog in a modal window; completes when the window is closed. */
  show(dialog: BaseDialog, buttons: readonly DialogButton[], lookup?: DialogTextLookup): Promise<void>;
}

let presenter: DialogPresenter | null = null;

export function setDialogPresenter(p: DialogPresenter): void {
  presenter = p;
}

function currentPresenter(): DialogPresenter {
  if (!presenter) throw new Error("no dialog presenter: the user interface draws dialogs once it is loaded");
  return presenter;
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
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor({ title, text, localizedText = null, onOk = null }: BaseDialogInit) {
    this.title = title;
    this.text = text;
    this.localizedText = localizedText;
    this.onOk = onOk;
  }

  /** Counts the changes of what the dialog shows (its buttons' states), for the view drawing it. */
  get version(): number {
    return this._version;
  }

  /** `listener` hears of every change of what the dialog shows; returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** What the dialog shows has changed: the view drawing it draws it again, alone. */
  protected changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** The buttons in display order. */
  buttons(): DialogButton[] {
    const onOk = this.onOk;
    if (!onOk) throw new Error(`onOk must be set before the dialog is shown: ${this.title}`);
    return [{ key: "OK", onPressed: onOk }];
  }

  /** The button that Escape and the back action stand for: the one that changes nothing. */
  dismissButton(): DialogButton {
    return this.buttons()[0];
  }

  /** The dialog's content, to draw inside a modal frame (the home screen's pending message). */
  buildDialog(lookup?: DialogTextLookup): unknown {
    return currentPresenter().build(this, this.buttons(), lookup);
  }

  /**
   * Shows the dialog as a modal window that a tap outside does not close; completes when it closes.
   * A button closes the window, then runs its callback; Escape and the back action close it alone.
   */
  async show(lookup?: DialogTextLookup): Promise<void> {
    const buttons = this.buttons().map((b) => ({
      key: b.key,
      onPressed: () => {
        this.close();
        return b.onPressed();
      },
    }));
    this._close = null;
    await currentPresenter().show(this, buttons, lookup);
    this._close = null;
  }

  /** Records how to close the window `show` opened; called by the presenter. */
  setCloser(close: (() => void) | null): void {
    this._close = close;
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
  private _busy = false;

  constructor({ title, text, localizedText = null, onConfirm, onCancel }: ConfirmDialogInit) {
    super({ title, text, localizedText });
    this.onConfirm = onConfirm;
    this.onCancel = onCancel;
  }

  /** Set while the confirmed action runs: both buttons are then disabled. */
  get busy(): boolean {
    return this._busy;
  }

  set busy(busy: boolean) {
    if (busy === this._busy) return;
    this._busy = busy;
    this.changed();
  }

  override buttons(): DialogButton[] {
    return [
      { key: "Cancel", onPressed: this.onCancel, disabled: this.busy },
      { key: "Confirm", onPressed: this.onConfirm, disabled: this.busy },
    ];
  }
}
