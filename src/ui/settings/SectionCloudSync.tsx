/*
 * Draws the settings section for cloud synchronization and runs the flows started from it:
 * sign-in, account data choice, disconnection and removal of the cloud data. Each dialog class
 * reports through a callback, and the async function that opened it keeps the answer in a local
 * variable and reads it once show() has settled. The longer flows put the page behind the
 * listener's loading view and take that view away before they show a message. Connection state
 * lives in UserRepository rather than in React state, so the section sees a change only when it is
 * rendered again.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { appConfig } from "../../AppConfig";
import type { CloudDatabase } from "../../data/sync/CloudDatabase";
import { cloudEngine, cloudSync } from "../../data/sync/cloudSync";
import { type AccountDataChoice, type AccountDataQuestion, UserRepository } from "../../data/UserRepository";
import { BaseDialog, type DialogButton, ErrorDialog, InfoDialog } from "../../domain/BaseDialog";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { FONT_WEIGHT_BOLD } from "../AppTheme";
import { actionButtonStyle } from "../buttonStyles";
import { currentTheme, SectionBody, type SectionListener } from "./SectionListener";

/** Whether the page shows this section: switched on remotely, or this device is connected to the cloud. */
export function isCloudSyncSectionShown(): boolean {
  // With the section flag off, a connected device still gets the section as long as
  // isCloudSyncEnabled holds, which keeps "Disconnect" and the data removal within its user's
  // reach.
  return (
    appConfig.isCloudSyncSectionEnabled ||
    (appConfig.isCloudSyncEnabled && UserRepository.instance.isConnected())
  );
}

/** The question asked when the device's data belongs to another account than the one signed in. */
class AccountChoiceDialog extends BaseDialog {
  /**
   * The callback receives null for "Cancel", so null means "no choice made" and never stands for
   * one of the AccountDataChoice values.
   */
  constructor(private readonly answer: (choice: AccountDataChoice | null) => void) {
    super({ title: "Another account", text: "account_change_text" });
  }

  override buttons(): DialogButton[] {
    return [
      { key: "Cancel", onPressed: () => this.answer(null) },
      { key: "Keep apart", onPressed: () => this.answer("apart") },
      { key: "Bring them in", onPressed: () => this.answer("bring") },
    ];
  }
}

/**
 * The question when changes made under the previous account had not reached it: how many, and whether
 * to keep them for it, bring them into the new account, or discard them after a backup file.
 */
class UnsentChangesDialog extends BaseDialog {
  constructor(
    unsent: number,
    private readonly answer: (choice: AccountDataChoice | null) => void,
  ) {
    // The count is put into the translated text here, because the plain text key cannot carry a
    // number. With 3 unsent changes, "{count}" becomes "3"; replace() with a string pattern
    // changes the first occurrence only, so a translation should hold the placeholder once.
    super({
      title: "Changes not sent",
      text: "unsent_changes_text",
      localizedText: AppLocalization.of().text("unsent_changes_text").replace("{count}", String(unsent)),
    });
  }

  override buttons(): DialogButton[] {
    return [
      { key: "Cancel", onPressed: () => this.answer(null) },
      { key: "Discard them", onPressed: () => this.answer("discard") },
      { key: "Bring them in", onPressed: () => this.answer("bring") },
      { key: "Keep for that account", onPressed: () => this.answer("keep") },
    ];
  }
}

/** Asks the user; closing the dialog without a button (Escape, back) is a cancel. */
export async function askAccountDataChoice({
  unsent,
}: AccountDataQuestion): Promise<AccountDataChoice | null> {
  // Starts as null so that a dialog closed without any button press leaves the cancel value in
  // place.
  let choice: AccountDataChoice | null = null;
  const answer = (c: AccountDataChoice | null) => {
    choice = c;
  };
  // The number of unsent changes picks the question: 3 opens UnsentChangesDialog with its "keep"
  // and "discard" answers, 0 opens AccountChoiceDialog with "apart". The await matters, since
  // choice is read right after it and is filled in by a button while the dialog is open.
  await (unsent > 0 ? new UnsentChangesDialog(unsent, answer) : new AccountChoiceDialog(answer)).show();
  return choice;
}

/** The confirmation of "Remove my data from the cloud". */
class RemoveCloudDataDialog extends BaseDialog {
  constructor(private readonly answer: (confirmed: boolean) => void) {
    super({ title: "Remove my data from the cloud", text: "remove_cloud_data_text" });
  }

  override buttons(): DialogButton[] {
    return [
      { key: "Cancel", onPressed: () => this.answer(false) },
      { key: "Remove", onPressed: () => this.answer(true) },
    ];
  }
}

/**
 * "Remove my data from the cloud": asked first; then, behind the loading view, a backup file and the
 * removal; then what came of it.
 */
export async function runCloudDataRemoval(listener: SectionListener): Promise<void> {
  // Removal needs an explicit yes: closing the dialog by any other way leaves this false and the
  // function returns before anything is touched.
  let confirmed = false;
  await new RemoveCloudDataDialog((yes) => {
    confirmed = yes;
  }).show();
  if (!confirmed) return;
  listener.showLoading();
  // The outcome is kept in a flag instead of being reported from the catch block, so that the
  // finally block can take the loading view away before the result dialog opens.
  let failed = false;
  try {
    await UserRepository.instance.removeMyCloudData();
  } catch (e) {
    log.warn("removeMyCloudData", e);
    failed = true;
  } finally {
    listener.hideLoading();
  }
  // One dialog serves both outcomes, with the class, title and text chosen by the same flag. The
  // explicit type is needed because done is mentioned inside its own initializer; the onOk closure
  // reads it only when pressed, by which time it is assigned.
  const done: InfoDialog = new (failed ? ErrorDialog : InfoDialog)({
    title: failed ? "Error" : "Remove my data from the cloud",
    text: failed ? "cloud_data_not_removed" : "cloud_data_removed",
    onOk: () => done.close(),
  });
  await done.show();
  // Runs after the result is dismissed, on failure as well as on success, so the section reads the
  // connection state again whatever the removal managed to do.
  listener.onSettingUpdated();
}

/** Failures of the account chooser that are the user's own doing: nothing to tell. */
const CANCELLED_SIGN_IN = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);

/** The Google button's sign-in flow, run while the page shows its loading view. */
export async function runGoogleSignIn(listener: SectionListener): Promise<void> {
  listener.showLoading();
  const users = UserRepository.instance;
  // Must be set before connectWithGoogle is called: it gives the repository the function that asks
  // the user what to do with data of another account.
  users.chooseAccountData = askAccountDataChoice;
  // Holds the caught error until the loading view is gone; null means the sign-in ended without
  // throwing.
  let failure: unknown = null;
  try {
    await users.connectWithGoogle({ rethrow: true });
  } catch (e) {
    log.warn("runGoogleSignIn", e);
    failure = e;
  } finally {
    listener.hideLoading();
  }
  // A thrown value can have any shape, so code is read as unknown and checked to be a string
  // before the lookup. "auth/popup-closed-by-user" ends silently, while an error with no code, or
  // with a code outside the set, opens the error dialog.
  const code = (failure as { code?: unknown } | null)?.code;
  if (failure && !(typeof code === "string" && CANCELLED_SIGN_IN.has(code))) {
    const dialog: ErrorDialog = new ErrorDialog({
      title: "Error",
      text: "sign_in_failed",
      onOk: () => dialog.close(),
    });
    await dialog.show();
  }
}

/**
 * Purely decorative: it is hidden from assistive technology, and the button takes its name from
 * the text beside it.
 */
function GoogleLogo() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}

/**
 * Derived from the return type of CloudDatabase.syncStatus, so a change to that method's result
 * shows up here as a type error instead of a silent mismatch.
 */
type SyncStatus = Awaited<ReturnType<CloudDatabase["syncStatus"]>>;

/** When this device last synchronized, and what has not reached the cloud; read again after each run. */
function SyncStatusLines({ sx }: { sx: object }) {
  const l = AppLocalization.of();
  const [status, setStatus] = useState<SyncStatus | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a status that arrives late is dropped instead of being set on a
    // component that is gone.
    let shown = true;
    // Fetches the engine, then its status. A failure is logged and leaves the last status on
    // screen, so one failed read does not blank the lines.
    const read = () =>
      void cloudEngine()
        .then((cloud) => cloud.syncStatus())
        .then((s) => shown && setStatus(s))
        .catch((e) => log.warn("syncStatus", e));
    read();
    // The callback reads only when inProgress is false, that is when a run has ended; the `||`
    // skips read() while one is under way. The separate read() above fills the lines without
    // waiting for a run.
    const stop = cloudSync.onSyncStateChange((inProgress) => inProgress || read());
    return () => {
      shown = false;
      stop();
    };
  }, []);
  // Nothing is drawn until the first read succeeds, which avoids showing "never synchronized"
  // while the answer is still unknown.
  if (!status) return null;
  // Builds a language tag for Intl: "fr" and "FR" give "fr-FR", and a missing or empty country
  // gives just "fr", without a trailing hyphen.
  const tag = [l.locale.languageCode, l.locale.countryCode].filter(Boolean).join("-");
  const when =
    status.lastSuccess === null
      ? l.text("never_synchronized")
      : new Intl.DateTimeFormat(tag, { dateStyle: "medium", timeStyle: "short" }).format(status.lastSuccess);
  // For a count of 0 this yields false, which React renders as nothing, so a line appears only
  // when there is something to report.
  const count = (key: string, n: number) =>
    n > 0 && <Typography sx={sx}>{l.text(key).replace("{count}", String(n))}</Typography>;
  return (
    <Box role="status" sx={{ mt: 1 }}>
      <Typography sx={sx}>
        {l.text("Last synchronization:")} {when}
      </Typography>
      {count("changes_waiting", status.waiting)}
      {count("changes_refused", status.refused)}
      {count("changes_for_other_account", status.otherAccount)}
    </Box>
  );
}

/** Online backup and synchronization: connected body with "Disconnect", or the Google sign-in button. */
export function SectionCloudSync({ listener }: { listener: SectionListener }) {
  const l = AppLocalization.of();
  const theme = currentTheme();
  const text = theme.getStyleDarkText();
  // Read on every render and not kept in state, so whatever changes the connection has to cause a
  // redraw, as "Disconnect" does through onSettingUpdated whether logout succeeded or failed.
  const connected = UserRepository.instance.isConnected();
  const accent = theme.colors.accentText;
  return (
    <SectionBody titleKey="Online backup & Synchronization">
      <Typography sx={text}>{l.text("connect_to_save_reports_online")}</Typography>
      <Typography sx={{ ...text, fontWeight: FONT_WEIGHT_BOLD }}>{l.text("experimental_feature")}</Typography>
      {(connected || UserRepository.instance.isDisconnected()) && <SyncStatusLines sx={text} />}
      {connected ? (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
            <Typography sx={{ flex: 1, ...text, color: accent, fontWeight: FONT_WEIGHT_BOLD }}>
              {l.text("already_connected")}
            </Typography>
            <Button
              sx={actionButtonStyle()}
              onClick={() =>
                void UserRepository.instance
                  .logout()
                  .catch((e) => log.warn("logout", e))
                  .finally(() => listener.onSettingUpdated())
              }
            >
              {l.text("Disconnect")}
            </Button>
          </Box>
          <Button sx={{ ...actionButtonStyle(), mt: 1 }} onClick={() => void runCloudDataRemoval(listener)}>
            {l.text("Remove my data from the cloud")}
          </Button>
        </>
      ) : (
        <>
          <Typography sx={{ ...text, fontStyle: "italic", mt: 1 }}>
            {l.text("privacy_note_sync_cloud")}
          </Typography>
          <ButtonBase
            onClick={() => void runGoogleSignIn(listener)}
            sx={{
              my: "16px",
              width: "calc(100vw - 40px)",
              maxWidth: "100%",
              height: 44,
              gap: "10px",
              borderRadius: "4px",
              border: "1px solid #747775",
              backgroundColor: "#ffffff",
              color: "#1f1f1f",
              fontFamily: "Roboto, Arial, sans-serif",
              fontSize: 14,
              fontWeight: 500,
            }}
          >
            <GoogleLogo />
            {l.text("Sign in with Google")}
          </ButtonBase>
        </>
      )}
    </SectionBody>
  );
}
