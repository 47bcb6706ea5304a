import { AppConfig, DISCONNECTED_DEVICE_ID, PrefKeys } from "../AppConfig";
import { log } from "../foundation/log";
import { platform } from "../platform";
import type { CloudUser } from "../platform/ports";
import { cloudEngine, cloudSync, isCloudAvailable } from "./sync/cloudSync";
import { SignInState } from "./sync/SignInState";

export type { CloudUser };

/**
 * What becomes of this device's data when another account signs in: brought into it, or kept apart (the
 * device then starts from the new account's cloud data). With changes that had not reached the previous
 * account: "keep" them for that account (sent at its next sign-in here), "bring" them into the new one,
 * or "discard" them (after a backup file).
 */
export type AccountDataChoice = "bring" | "apart" | "keep" | "discard";

/** What the user is told when asked: how many changes have not reached the account of this device's data. */
export interface AccountDataQuestion {
  unsent: number;
}

/**
 * Sign-in and account choices of the user; the state itself (who is signed in, whether this
 * installation takes part) is read from `SignInState`, which the synchronization shares.
 */
export class UserRepository {
  private static _instance: UserRepository | undefined;

  static get instance(): UserRepository {
    UserRepository._instance ??= new UserRepository();
    return UserRepository._instance;
  }

  /** Test hook: stops the current instance's listener; the next access gets a fresh instance. */
  static resetInstance(): void {
    UserRepository._instance?._unsubscribe?.();
    UserRepository._instance = undefined;
    SignInState.service = null;
  }

  /** Pause between showing the overlay and starting a run after a sign-in. */
  static SYNC_START_DELAY_MS = 250;

  private _unsubscribe: (() => void) | null = null;
  /** Runs started by the listener, for tests and for the root to wait on. */
  private _listenerRun: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Keeps the sign-in service and reacts to each sign-in while the app runs. Called once at start-up. */
  initFirebaseAuth(onSyncStateChanged: (forceUpdate: boolean) => void): void {
    this._unsubscribe?.();
    const auth = platform().cloud.auth;
    SignInState.service = auth;
    this._unsubscribe = auth.authStateChanges((user) => {
      this._listenerRun = this._onAuthStateChanged(user, onSyncStateChanged).catch((e) =>
        log.warn("UserRepository listener", e),
      );
    });
  }

  /** The last run started by the sign-in listener (resolved when there is none). */
  get listenerRun(): Promise<void> {
    return this._listenerRun;
  }

  private async _onAuthStateChanged(
    user: CloudUser | null,
    onSyncStateChanged: (forceUpdate: boolean) => void,
  ): Promise<void> {
    if (!user || user.isAnonymous) return;
    // Before the first report page has drawn, that page starts the start-up synchronization itself.
    if (AppConfig.appLaunchEndTime === -1) return;
    if (!isCloudAvailable() || !AppConfig.instance.isCloudSyncEnabled) return;
    if (this.isDisconnected() || cloudSync.isSynchronized) return;

    onSyncStateChanged(true);
    const [cloud] = await Promise.all([
      cloudEngine(),
      new Promise((done) => setTimeout(done, UserRepository.SYNC_START_DELAY_MS)),
    ]);
    // The settings page's sign-in runs its own synchronization: one that ended meanwhile is enough.
    if (!cloud.isSynchronized) await cloud.syncWithCloud();
    onSyncStateChanged(false);
    // Refused because a run started elsewhere is still going on: the overlay stays until that run ends.
    if (cloud.isSyncInProgress) {
      await cloud.whenSyncEnds();
      onSyncStateChanged(false);
    }
  }

  getFirebaseUser(): CloudUser | null {
    return SignInState.user;
  }

  getFirebaseUserId(): string | null {
    return SignInState.uid;
  }

  isLoggedIn(): boolean {
    return SignInState.isLoggedIn();
  }

  isAnonymousUser(): boolean {
    return SignInState.isAnonymousUser();
  }

  /** Guards every push of an edit to the cloud. */
  isConnected(): boolean {
    return SignInState.isConnected();
  }

  /** This installation has a device document, whether or not somebody is signed in. */
  isCloudDevice(): boolean {
    return SignInState.isCloudDevice();
  }

  isDisconnected(): boolean {
    return SignInState.isDisconnected();
  }

  /** Google account chooser, then sign-in with its identity token; gives `isNewUser` (false when unknown). */
  async signInWithGoogle(): Promise<boolean> {
    const cloud = platform().cloud;
    const account = await cloud.google.authenticate();
    const idToken = account.authentication.idToken;
    if (!idToken) throw new Error("the Google account gave no identity token");
    const result = await (SignInState.service ?? cloud.auth).signInWithCredential({
      providerId: "google.com",
      idToken,
    });
    return result.additionalUserInfo?.isNewUser ?? false;
  }

  /**
   * What the user wants when signing in with an account other than the one this device's data was
   * synchronized with: bring the data into the new account, keep it apart, or neither (null: cancel).
   * Set by the settings page; without it the device stays as it was.
   */
  chooseAccountData: ((question: AccountDataQuestion) => Promise<AccountDataChoice | null>) | null = null;

  /**
   * Before the device leaves the signed-in account (another sign-in, a disconnection): what is pending
   * is pushed to it while it is still the one signed in, waiting a little. Never fails.
   */
  private async pushBeforeLeaving(): Promise<void> {
    try {
      const cloud = await cloudEngine();
      const uid = this.getFirebaseUserId();
      if (uid && uid === (await cloud.dataAccount()) && (await cloud.unsentChanges()) > 0) {
        await cloud.pushPending();
      }
    } catch (e) {
      log.warn("pushBeforeLeaving: not pushed", e);
    }
  }

  /**
   * The settings page's Google button, run between showing and hiding its loading view; then a
   * synchronization run (whether or not one ran already in this launch). Gives false when the sign-in
   * failed or was cancelled, or the user cancelled the account choice; fails with the sign-in's error
   * when `rethrow` is set, so the page can say what went wrong.
   */
  async connectWithGoogle({ rethrow = false }: { rethrow?: boolean } = {}): Promise<boolean> {
    const config = AppConfig.instance;
    const wasDisconnected = this.isDisconnected();
    if (wasDisconnected) config.cloudDeviceId = null;
    const stayAsBefore = () => {
      // Still disconnected: otherwise an automatic run could connect the device without the user.
      if (wasDisconnected && config.cloudDeviceId === null) config.cloudDeviceId = DISCONNECTED_DEVICE_ID;
    };
    await this.pushBeforeLeaving();
    try {
      await this.signInWithGoogle();
    } catch (e) {
      log.warn("connectWithGoogle: sign-in failed", e);
      stayAsBefore();
      if (rethrow) throw e;
      return false;
    }
    const cloud = await cloudEngine();
    const uid = this.getFirebaseUserId();
    const account = await cloud.dataAccount();
    if (uid && account !== null && account !== uid) {
      const unsent = await cloud.unsentChanges();
      if (unsent > 0) log.warn(`connectWithGoogle: ${unsent} changes have not reached the previous account`);
      const choice = this.chooseAccountData ? await this.chooseAccountData({ unsent }) : null;
      if (choice === null) {
        config.cloudDeviceId = DISCONNECTED_DEVICE_ID;
        await platform().preferences.setString(PrefKeys.CLOUD_DEVICE_ID, DISCONNECTED_DEVICE_ID);
        return false;
      }
      if (choice === "bring") {
        await cloud.bringDataIntoAccount(uid);
      } else {
        // The data of the other account is kept in a backup file of its own before it leaves this device.
        const { LocalBackupManager } = await import("./storage/LocalBackupManager");
        await LocalBackupManager.instance.createDatedBackup();
        if (choice === "keep") await cloud.keepUnsentFor(account);
        await cloud.startAccountFromCloud(uid);
      }
      // The device document belongs to the other account.
      config.cloudDeviceId = null;
    }
    await cloud.syncWithCloud({ wasDisconnected: true });
    // A run that was already going on (the sign-in listener's) is waited for.
    await cloud.whenSyncEnds();
    // Signed in, but the first exchange failed: the user is told, not shown a success.
    if (cloud.lastRunFailure !== null) {
      log.warn("connectWithGoogle: the first synchronization failed", cloud.lastRunFailure);
      if (rethrow) throw cloud.lastRunFailure;
      return false;
    }
    return true;
  }

  /**
   * "Remove my data from the cloud", once the user confirmed: a backup file of this device's data first,
   * then the removal (a marker on the profile, every document of the user deleted). This device and the
   * others disconnect and keep their data. Fails, with the cloud data possibly in part removed, when the
   * backup file or a write fails.
   */
  async removeMyCloudData(): Promise<void> {
    const { LocalBackupManager } = await import("./storage/LocalBackupManager");
    await LocalBackupManager.instance.createDatedBackup();
    await (await cloudEngine()).removeCloudData();
  }

  /**
   * Disconnects this device from the cloud after pushing what is pending; the user stays signed in and
   * nothing is removed (what could not be pushed stays pending for the next connection).
   */
  async logout(): Promise<void> {
    await this.pushBeforeLeaving();
    AppConfig.instance.cloudDeviceId = DISCONNECTED_DEVICE_ID;
    await platform().preferences.setString(PrefKeys.CLOUD_DEVICE_ID, DISCONNECTED_DEVICE_ID);
  }
}
