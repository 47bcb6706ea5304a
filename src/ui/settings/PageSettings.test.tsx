// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfig, PrefKeys } from "../../AppConfig";
import { PRIVACY_POLICY_URL, SUPPORT_EMAIL, SUPPORT_EMAIL_SUBJECT } from "../../appSettings";
import { ReportRepository } from "../../data/ReportRepository";
import { LocalBackupManager } from "../../data/storage/LocalBackupManager";
import { ReportTable } from "../../data/storage/ReportTable";
import { SyncState } from "../../data/storage/SyncState";
import { createStorageFixture, type StorageFixture } from "../../data/storage/storageTestSupport";
import { UserRepository } from "../../data/UserRepository";
import { Period } from "../../domain/Report";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { IntentHelper } from "../../helpers/IntentHelper";
import type { MemoryCloud } from "../../platform/cloud/memoryStore";
import { CloudError } from "../../platform/ports";
import { closeModalsAndUnmount } from "../../testing/ui";
import { AppTheme } from "../AppTheme";
import { Home } from "../Home";
import { ModalHost } from "../modal";
import { PageSettings } from "./PageSettings";
import { getEmailBody } from "./SectionSupport";

/**
 * Built anew before each test and disposed after it, so stored reports and preferences do not pass
 * from one test to the next. The tests also read from it what the platform was asked to do:
 * launched addresses, shared files, file picker openings.
 */
let f: StorageFixture;
let rebuildApp: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  f = createStorageFixture();
  // With an empty table a text is drawn as its own key. That is why the tests look for names such
  // as `already_connected` and `sign_in_failed`.
  AppLocalization.setCurrent(AppLocalization.fromValues("en_US", {}));
  // `appConfig` is one object shared by the whole module, and the theme test leaves theme 3 in it,
  // so the first theme is put back before each test.
  appConfig.appTheme = AppTheme.allThemes[0];
  rebuildApp = vi.fn<() => void>();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The page is unmounted while the storage still exists; disposing of the fixture first would
  // leave drawn components without the store they read.
  await closeModalsAndUnmount();
  await f.dispose();
});

/**
 * A function rather than a constant, because `f` is replaced before each test. The cast gives
 * access to what the in-memory cloud adds for tests, such as `auth.signInAs` and
 * `google.chosenAccount`.
 */
const cloud = () => f.platform.cloud as MemoryCloud;

/**
 * Draws the real settings page inside the real `Home`, with a stub for the report pages and a sync
 * progress that reports nothing. `ModalHost` stands beside it because the dialogs the tests look
 * for are drawn there, not in the page.
 */
function App() {
  return (
    <>
      <Home
        rebuildApp={rebuildApp}
        renderReportPage={() => <div>report page</div>}
        renderSettingsPage={(p) => <PageSettings {...p} />}
        syncProgress={{ subscribe: () => () => {} }}
        updatePublisherSettings={async () => {}}
      />
      <ModalHost />
    </>
  );
}

/** Opens the settings tab and waits until its sections are drawn. */
async function openSettings() {
  fireEvent.click(screen.getByRole("button", { name: "Settings" }));
  // Support is the last card, and the page draws its cards together once both loads have ended, so
  // this one heading stands for the whole page.
  await screen.findByRole("heading", { name: "Support" });
}

/**
 * The headings come in document order, so comparing the list checks the order of the sections as
 * well as their presence.
 */
const headings = () => screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
const region = (name: string) => screen.getByRole("region", { name });

/**
 * Gives the page a signed-in account and a device id, which together make it connected. Call it
 * before rendering: setting a field of `appConfig` does not by itself redraw anything.
 */
function signInAndConnect() {
  UserRepository.instance.initFirebaseAuth(() => {});
  cloud().auth.signInAs("ann@example.com");
  appConfig.cloudDeviceId = "device-doc-1";
}

describe("PageSettings sections", () => {
  const base = ["Bible Studies", "Local backup"];
  const rest = ["Customization", "Report", "Version", "Support"];
  const cloudTitle = "Online backup & Synchronization";
  // The cloud section is expected when its own switch is on, or when synchronization is on and the
  // device is connected. The last two rows show that connection alone, or synchronization alone,
  // is not enough.
  it.each([
    { name: "defaults", sectionOn: false, syncOn: false, connected: false, otherApps: true, cloud: false },
    {
      name: "section switched on",
      sectionOn: true,
      syncOn: false,
      connected: false,
      otherApps: true,
      cloud: true,
    },
    {
      name: "connected, sync on",
      sectionOn: false,
      syncOn: true,
      connected: true,
      otherApps: false,
      cloud: true,
    },
    {
      name: "connected, sync off",
      sectionOn: false,
      syncOn: false,
      connected: true,
      otherApps: false,
      cloud: false,
    },
    {
      name: "sync on, not connected",
      sectionOn: false,
      syncOn: true,
      connected: false,
      otherApps: true,
      cloud: false,
    },
  ])("$name", async ({ sectionOn, syncOn, connected, otherApps, cloud: cloudShown }) => {
    // Set before rendering, because the page chooses its sections while it draws.
    appConfig.isCloudSyncSectionEnabled = sectionOn;
    appConfig.isCloudSyncEnabled = syncOn;
    appConfig.isOtherAppSectionEnabled = otherApps;
    if (connected) signInAndConnect();
    render(<App />);
    await openSettings();
    // The other-apps section has no content: no empty card for it, switched on or not.
    expect(headings()).toEqual([...base, ...(cloudShown ? [cloudTitle] : []), ...rest]);
  });

  it("shows the loading view until both loads are done, and reads the report options at every opening", async () => {
    // Both stored values are the opposite of what the page takes when nothing is stored (credit
    // hours true, 15 minutes false), so `[false, true]` below can come only from the store.
    await f.platform.preferences.setBool(PrefKeys.REPORT_COUNT_CREDIT_HOURS, false);
    await f.platform.preferences.setBool(PrefKeys.REPORT_EXTRA_BY_15_MINUTES, true);
    // The page asks the platform for the package information only if it has none, so it is emptied
    // here to make the second load do real work.
    appConfig.packageInfo = null;
    render(<App />);
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    // Checked in the same turn as the click: the page leaves the loading view after its second
    // load has ended, and neither can end before a promise has settled.
    expect(screen.getByRole("progressbar", { name: "Loading…" })).toBeTruthy();
    await screen.findByRole("heading", { name: "Support" });
    // Read through a function because TypeScript would otherwise still take the property for the
    // `null` assigned above and refuse `version`.
    const packageInfo = () => appConfig.packageInfo;
    expect(packageInfo()?.version).toBe("1.0.0");
    expect(within(region("Version")).getByText("1.0.0")).toBeTruthy();
    // Looked up at each call, since reopening the page draws new checkboxes and a kept element
    // would show the old state.
    const credit = () => screen.getByRole("checkbox", { name: "Include credit hours" }) as HTMLInputElement;
    const by15 = () => screen.getByRole("checkbox", { name: "report by 15 min" }) as HTMLInputElement;
    expect([credit().checked, by15().checked]).toEqual([false, true]);

    // Changed behind the page's back: the next opening reads the store again.
    await f.platform.preferences.setBool(PrefKeys.REPORT_COUNT_CREDIT_HOURS, true);
    await f.platform.preferences.setBool(PrefKeys.REPORT_EXTRA_BY_15_MINUTES, false);
    // The page starts its loads once per mount. Going to the Day tab and back has to mount it anew
    // for the changed values to appear.
    fireEvent.click(screen.getByRole("button", { name: "Day" }));
    await openSettings();
    expect([credit().checked, by15().checked]).toEqual([true, false]);
  });

  it("report options are stored, applied at once and redrawn", async () => {
    render(<App />);
    await openSettings();
    const by15 = screen.getByRole("checkbox", { name: "report by 15 min" }) as HTMLInputElement;
    const credit = screen.getByRole("checkbox", { name: "Include credit hours" }) as HTMLInputElement;
    // Nothing is stored in this test, so these are the defaults: 15-minute steps off, credit hours
    // on.
    expect([by15.checked, credit.checked]).toEqual([false, true]);
    fireEvent.click(by15);
    fireEvent.click(credit);
    // Read straight after the clicks with no waiting: the values in memory and the checkboxes
    // change at once, while the store is written asynchronously and is therefore polled below.
    expect([appConfig.isReportBy15Minutes, appConfig.reportWithCreditHour]).toEqual([true, false]);
    expect([by15.checked, credit.checked]).toEqual([true, false]);
    await waitFor(async () => {
      expect(await f.platform.preferences.getBool(PrefKeys.REPORT_EXTRA_BY_15_MINUTES)).toBe(true);
      expect(await f.platform.preferences.getBool(PrefKeys.REPORT_COUNT_CREDIT_HOURS)).toBe(false);
    });
  });
});

describe("customization", () => {
  it("marks the selected theme; a tap stores the new index and rebuilds the app", async () => {
    appConfig.selectedThemeIndex = 1;
    render(<App />);
    await openSettings();
    const squares = within(screen.getByRole("group", { name: "Theme" })).getAllByRole("button");
    expect(squares).toHaveLength(5);
    expect(squares.map((s) => s.getAttribute("aria-pressed"))).toEqual([
      "false",
      "true",
      "false",
      "false",
      "false",
    ]);
    // Takes the inline border if there is one and the computed border otherwise, so the check
    // holds whichever way the selected square is styled.
    expect(squares[1].style.border || getComputedStyle(squares[1]).border).toContain("rgb(117, 117, 117)");
    fireEvent.click(squares[3]);
    await waitFor(() => expect(rebuildApp).toHaveBeenCalledTimes(1));
    // Read without polling: once the rebuild has been requested, the stored index, the index in
    // memory and the theme object must all stand at 3.
    expect(await f.platform.preferences.getInt(PrefKeys.SELECTED_THEME_INDEX)).toBe(3);
    expect(appConfig.selectedThemeIndex).toBe(3);
    expect(appConfig.appTheme).toBe(AppTheme.allThemes[3]);
  });

  it("the language list shows the language in use; a choice is stored and rebuilds the app", async () => {
    appConfig.deviceLocale = "de_DE";
    render(<App />);
    await openSettings();
    const list = screen.getByRole("combobox", { name: /Language/ });
    expect(list.textContent).toBe("Deutsch");
    // The MUI select opens its list on mouse down; a click event alone would leave it closed and
    // the option below would not be found.
    fireEvent.mouseDown(list);
    fireEvent.click(await screen.findByRole("option", { name: "Français" }));
    await waitFor(() => expect(rebuildApp).toHaveBeenCalledTimes(1));
    expect(screen.getByRole("combobox", { name: /Language/ }).textContent).toBe("Français");
    expect(await f.platform.preferences.getString(PrefKeys.SELECTED_LANGUAGE)).toBe("fr_FR");
    // A choice replaces the locale in use and also sets the override flag, which tells a chosen
    // language from the one the device gave.
    expect([appConfig.deviceLocale, appConfig.overrideDeviceLocale]).toEqual(["fr_FR", true]);
  });
});

describe("support e-mail and links", () => {
  // The block of facts that ends the support e-mail, line by line in its expected order. The
  // caller passes the part after `unl:`, the one value that differs between the cases.
  const required = (uuidPart: string) =>
    [
      "---- required ----",
      "AppVersion:1.0.0",
      "platform:android",
      "platform_os:Linux x86_64",
      "device:Pixel 8",
      "new_v_a:true",
      "opt_c_h:false",
      "opt_15:true",
      "loc:fr_FR",
      `unl:${uuidPart}`,
      "---- required ----",
    ].join("\n");

  // Hyphens of the UUID become underscores, as in `0b6c1e7a-3f2d` to `0b6c1e7a_3f2d`; without a
  // UUID the word `unknown` takes its place.
  it.each([
    ["a UUID", "0b6c1e7a-3f2d-4c55-9a1e-2f4b6d8e0a11", "0b6c1e7a_3f2d_4c55_9a1e_2f4b6d8e0a11"],
    ["no UUID", null, "unknown"],
  ])("body with %s", (_name, uuid, expected) => {
    // The two report options get opposite values, so mixing up `opt_c_h` and `opt_15` would change
    // the text and fail the comparison.
    Object.assign(appConfig, {
      operatingSystemVersion: "Linux x86_64",
      deviceModel: "Pixel 8",
      isNewVersionAvailable: true,
      reportWithCreditHour: false,
      isReportBy15Minutes: true,
      deviceLocale: "fr_FR",
      deviceUUID: uuid,
    });
    // The greeting is followed by 20 line breaks, which leave room for the user's message above
    // the block, and three more close the body.
    expect(getEmailBody(appConfig)).toBe(`Hello,${"\n".repeat(20)}${required(expected)}\n\n\n`);
  });

  it("both support links compose the e-mail with the encoded body; the privacy link opens its page", async () => {
    appConfig.deviceUUID = "aaaa-bbbb";
    render(<App />);
    await openSettings();
    // `encodeURI` works on the whole address: spaces become `%20` and line breaks `%0A`, while
    // `:`, `?`, `&` and `=` stay as they are. So `AppVersion:1.0.0` keeps its colon below.
    const expected = encodeURI(
      `mailto:${SUPPORT_EMAIL}?subject=${SUPPORT_EMAIL_SUBJECT}&body=${getEmailBody()}`,
    );
    // The same link text stands in two sections, so each click is confined to its region; a search
    // of the whole page would find two buttons and throw.
    fireEvent.click(within(region("Customization")).getByRole("button", { name: "contact our support." }));
    fireEvent.click(within(region("Support")).getByRole("button", { name: "contact our support." }));
    fireEvent.click(within(region("Support")).getByRole("button", { name: "privacy policy." }));
    await waitFor(() => expect(f.platform.test.launchedUrls).toHaveLength(3));
    // Addresses are recorded in the order of the clicks: the two e-mails first, then the privacy
    // policy.
    const [a, b, c] = f.platform.test.launchedUrls;
    expect([a, b]).toEqual([expected, expected]);
    expect(a).not.toMatch(/[\s]/);
    expect(a).toContain(
      "Hello,%0A%0A%0A%0A%0A%0A%0A%0A%0A%0A%0A%0A%0A%0A%0A%0A%0A%0A%0A%0A----%20required%20----%0AAppVersion:1.0.0",
    );
    expect(decodeURI(a).endsWith("unl:aaaa_bbbb\n---- required ----\n\n\n")).toBe(true);
    expect(c).toBe(PRIVACY_POLICY_URL);
  });

  it("an empty body gives the bare address; a link nothing can open fails with its address", async () => {
    expect(IntentHelper.emailLink("")).toBe(`mailto:${SUPPORT_EMAIL}`);
    // The launcher answers `false` without failing; `launchURL` turns that answer into an error
    // that carries the address.
    vi.spyOn(f.platform.launcher, "launchUrl").mockResolvedValue(false);
    await expect(IntentHelper.launchURL("https://example.org/x")).rejects.toThrow(
      "Could not launch https://example.org/x",
    );
    // The composer's failures are only logged.
    vi.spyOn(f.platform.launcher, "launchUrl").mockRejectedValue(new Error("no mail app"));
    await expect(IntentHelper.sendEmail("Hello")).resolves.toBeUndefined();
  });

  it.each([
    [false, ["Rate app"], "You are using the latest version."],
    [
      true,
      ["Rate app", "Upgrade"],
      "A new version is available, click update to upgrade to the latest version.",
    ],
  ])("version section, new version %s", async (newer, buttons, text) => {
    // The flag decides both the text and whether Upgrade stands beside Rate app, which is there in
    // either case.
    appConfig.isNewVersionAvailable = newer;
    render(<App />);
    await openSettings();
    const version = region("Version");
    expect(
      within(version)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(buttons);
    expect(within(version).getByText(text)).toBeTruthy();
    fireEvent.click(within(version).getByRole("button", { name: "Rate app" }));
    await waitFor(() => expect(f.platform.test.launchedUrls).toHaveLength(1));
    // Only the `id` parameter is compared, so the rest of the store address is left open by this
    // test.
    expect(new URL(f.platform.test.launchedUrls[0]).searchParams.get("id")).toBe("vespral");
  });
});

describe("local backup section", () => {
  it("exports the current data and shares the file, with the loading view meanwhile", async () => {
    // Months count from 0 in `Date`, so this is 5 March 2024. Its 135 minutes, and later 200, are
    // the numbers looked for in the exported file.
    const day = await ReportRepository.instance.findReport(Period.DAY, new Date(2024, 2, 5));
    day.minutesTotal = 135;
    await ReportRepository.instance.saveReport(day);
    render(<App />);
    await openSettings();
    // Holds the backup back until the test lets it go, so that the loading view can be observed.
    // The promise's executor runs at once, so `release` is the real resolver before the click.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The real method is taken and bound before the spy replaces it. Looked up inside the mock, it
    // would be the mock itself and call itself without end.
    const create = LocalBackupManager.instance.createBackup.bind(LocalBackupManager.instance);
    vi.spyOn(LocalBackupManager.instance, "createBackup").mockImplementation(async () => {
      await gate;
      await create();
    });
    fireEvent.click(screen.getByRole("button", { name: "Export Backup" }));
    expect(screen.getByRole("progressbar", { name: "Loading…" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Support" })).toBeNull();
    release();
    await screen.findByRole("heading", { name: "Support" });
    expect(f.platform.test.shared).toHaveLength(1);
    const shared = f.platform.test.shared[0] as { path: string; subject: string; content: string };
    expect(shared.path).toBe(await LocalBackupManager.instance.getBackupFilePath());
    expect(shared.path.endsWith("/backup_reports.fbs")).toBe(true);
    expect(shared.subject).toBe("Vespral report backup");
    expect(shared.content.split("\n").slice(0, 2)).toEqual(["DB_VERSION=6", "APP_VERSION=10000"]);
    // The dot does not match a line break, so the number has to stand on the same line as the
    // insert.
    expect(shared.content).toMatch(/INSERT INTO reports .*135/);

    // A second export shares the newer content.
    day.minutesTotal = 200;
    await ReportRepository.instance.saveReport(day);
    // The mock is still in place, but its gate has been opened, so this export runs straight
    // through.
    fireEvent.click(screen.getByRole("button", { name: "Export Backup" }));
    await waitFor(() => expect(f.platform.test.shared).toHaveLength(2));
    expect((f.platform.test.shared[1] as { content: string }).content).toMatch(/INSERT INTO reports .*200/);
  });

  it.each([
    ["the export", "createBackup" as const],
    ["the share", "share" as const],
  ])("a failure of %s shares nothing, shows nothing and hides the loading view", async (_name, failing) => {
    render(<App />);
    await openSettings();
    if (failing === "createBackup") {
      vi.spyOn(LocalBackupManager.instance, "createBackup").mockRejectedValue(new Error("disk full"));
    } else {
      // Here the backup itself is written and only handing it over fails, whereas in the other
      // case the share sheet is not reached.
      vi.spyOn(f.platform.share, "shareFile").mockRejectedValue(new Error("no share sheet"));
    }
    fireEvent.click(screen.getByRole("button", { name: "Export Backup" }));
    await screen.findByRole("heading", { name: "Support" });
    // The checks below are about things that must be absent, and they would pass too early. This
    // short real wait gives a late share or dialog time to appear.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(f.platform.test.shared).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Export Backup" })).toBeTruthy();
  });

  it("Import a backup opens the system file picker", async () => {
    render(<App />);
    await openSettings();
    expect(f.platform.test.filePickerOpenings).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "Import a backup" }));
    // Counted right after the click with no waiting, so the picker has to open within the click
    // itself.
    expect(f.platform.test.filePickerOpenings).toBe(1);
  });

  it("exports the spreadsheet through the share sheet; a failure says so under the button until the next try", async () => {
    render(<App />);
    await openSettings();
    // Only the first call fails. The spy then passes calls to the real method, so the second try
    // shares the file and can still be checked through `share`.
    const share = vi.spyOn(f.platform.share, "shareFile").mockRejectedValueOnce(new Error("no share sheet"));
    fireEvent.click(screen.getByRole("button", { name: "Export as spreadsheet" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The spreadsheet could not be exported.");
    fireEvent.click(screen.getByRole("button", { name: "Export as spreadsheet" }));
    await waitFor(() => expect(f.platform.test.shared).toHaveLength(1));
    await screen.findByRole("heading", { name: "Support" });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(share).toHaveBeenLastCalledWith(expect.stringMatching(/\.csv$/), "Vespral reports", "text/csv");
  });
});

describe("online backup and synchronization section", () => {
  // Runs after the outer set-up. With the switch on, the section is drawn for a device that is not
  // connected too, which most of these tests need.
  beforeEach(() => {
    appConfig.isCloudSyncSectionEnabled = true;
  });

  it("connected: Disconnect returns to the not-connected body and stores the disconnection", async () => {
    signInAndConnect();
    render(<App />);
    await openSettings();
    const section = region("Online backup & Synchronization");
    expect(within(section).getByText("already_connected")).toBeTruthy();
    expect(within(section).queryByRole("button", { name: "Sign in with Google" })).toBeNull();
    fireEvent.click(within(section).getByRole("button", { name: "Disconnect" }));
    await within(region("Online backup & Synchronization")).findByRole("button", {
      name: "Sign in with Google",
    });
    expect(screen.getByText("privacy_note_sync_cloud")).toBeTruthy();
    expect(screen.queryByText("already_connected")).toBeNull();
    // Disconnecting stores a marker in place of the device id and leaves the account signed in, so
    // being logged in and being connected are separate states.
    expect(await f.platform.preferences.getString(PrefKeys.CLOUD_DEVICE_ID)).toBe("__disconnected__");
    expect(UserRepository.instance.isLoggedIn()).toBe(true);
  });

  it.each([
    ["the user picks an account", "ann@example.com", true],
    ["the user closes the chooser", null, false],
  ])("Google button, %s: the loading view comes and goes", async (_name, account, signedIn) => {
    UserRepository.instance.initFirebaseAuth(() => {});
    // The account the chooser will return; `null` stands for a chooser closed without a choice,
    // which counts as a cancellation and shows no message.
    cloud().google.chosenAccount = account;
    render(<App />);
    await openSettings();
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Google" }));
    expect(screen.getByRole("progressbar", { name: "Loading…" })).toBeTruthy();
    await screen.findByRole("heading", { name: "Support" });
    expect(UserRepository.instance.isLoggedIn()).toBe(signedIn);
    // Not connected yet either way: a first connection gets its device from the synchronization run.
    expect(screen.getByRole("button", { name: "Sign in with Google" })).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a sign-in that fails, not cancelled, says so in a message", async () => {
    UserRepository.instance.initFirebaseAuth(() => {});
    cloud().google.chosenAccount = "ann@example.com";
    // The account is picked successfully and the failure comes at the next step, so this is an
    // error to report and not a cancellation.
    vi.spyOn(cloud().auth, "signInWithCredential").mockRejectedValue(
      new CloudError("auth/network-request-failed", "offline"),
    );
    render(<App />);
    await openSettings();
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Google" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("sign_in_failed")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(UserRepository.instance.isLoggedIn()).toBe(false);
  });

  // Columns: the answer, changes not sent, reports left on the device, and whether a dated backup
  // is written. A backup goes with each answer that takes the reports off the device; Cancel and
  // Bring them in keep the one report and write none.
  it.each([
    ["Keep apart", 0, 0, true],
    ["Bring them in", 0, 1, false],
    ["Cancel", 0, 1, false],
    ["Keep for that account", 1, 0, true],
    ["Discard them", 1, 0, true],
    ["Bring them in", 1, 1, false],
  ])(
    "data of another account, %s (changes not sent: %i)",
    async (button, unsent, reportsLeft, backupWritten) => {
      await ReportRepository.instance.saveReport(
        Object.assign(await ReportRepository.instance.findReport(Period.DAY, new Date(2024, 2, 5)), {
          minutesTotal: 45,
        }),
      );
      // The day reached the other account (exchanged with it: a cursor there), unless it is counted as
      // not sent.
      if (!unsent) {
        // Saving the report left a change waiting to be sent. Clearing the state removes it, which
        // makes the rows with 0 unsent changes.
        await SyncState.clearAll();
        await SyncState.setValue("cursor/another-account-uid/Reports", "0");
      }
      // The stored account differs from the one about to sign in, and that difference brings up
      // the dialog. The disconnected marker goes into both the store and `appConfig`, so that the
      // two agree.
      await f.platform.preferences.setString(PrefKeys.CLOUD_ACCOUNT, "another-account-uid");
      await f.platform.preferences.setString(PrefKeys.CLOUD_DEVICE_ID, "__disconnected__");
      appConfig.cloudDeviceId = "__disconnected__";
      UserRepository.instance.initFirebaseAuth(() => {});
      cloud().google.chosenAccount = "ann@example.com";
      // The spy counts calls and still lets the real backup run.
      const backup = vi.spyOn(LocalBackupManager.instance, "createDatedBackup");
      render(<App />);
      await openSettings();
      fireEvent.click(screen.getByRole("button", { name: "Sign in with Google" }));
      const dialog = await screen.findByRole("dialog", {
        name: unsent ? "Changes not sent" : "Another account",
      });
      if (unsent) expect(within(dialog).getByText("unsent_changes_text")).toBeTruthy();
      else expect(within(dialog).getByText("account_change_text")).toBeTruthy();
      fireEvent.click(within(dialog).getByRole("button", { name: button }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await screen.findByRole("heading", { name: "Support" });
      // Polled, because the reports may still be being removed when the dialog has already closed.
      await waitFor(async () => expect(await ReportTable.countAllReports()).toBe(reportsLeft));
      expect(backup).toHaveBeenCalledTimes(backupWritten ? 1 : 0);
      // Only Keep for that account sets the unsent change aside under the old account; Discard
      // them drops it, and Bring them in leaves nothing there.
      expect(await SyncState.countStashed("another-account-uid")).toBe(
        button === "Keep for that account" ? 1 : 0,
      );
      const account = await f.platform.preferences.getString(PrefKeys.CLOUD_ACCOUNT);
      // Cancel leaves the old account on record, so nothing has changed hands; every other answer
      // records the account that has just signed in.
      expect(account).toBe(
        button === "Cancel" ? "another-account-uid" : UserRepository.instance.getFirebaseUserId(),
      );
      if (button === "Cancel") expect(UserRepository.instance.isDisconnected()).toBe(true);
    },
  );
});
