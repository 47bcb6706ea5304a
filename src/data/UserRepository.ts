import { AppConfig, DISCONNECTED_DEVICE_ID } from "../AppConfig";

/** A signed-in user of the sign-in service, as far as local storage needs one. */
export interface CloudUser {
  uid: string;
  isAnonymous: boolean;
}

/**
 * The account of this device. Sign-in is not wired yet: nobody is ever signed in, so nothing is
 * pushed to the cloud.
 */
export class UserRepository {
  private static _instance: UserRepository | undefined;

  static get instance(): UserRepository {
    UserRepository._instance ??= new UserRepository();
    return UserRepository._instance;
  }

  /** Test hook: the next access gets a fresh instance. */
  static resetInstance(): void {
    UserRepository._instance = undefined;
  }

  private constructor() {}

  getFirebaseUser(): CloudUser | null {
    return null;
  }

  getFirebaseUserId(): string | null {
    return this.getFirebaseUser()?.uid ?? null;
  }

  isLoggedIn(): boolean {
    return this.getFirebaseUser() !== null;
  }

  isAnonymousUser(): boolean {
    return this.getFirebaseUser()?.isAnonymous ?? false;
  }

  isCloudDevice(): boolean {
    const id = AppConfig.instance.cloudDeviceId;
    return id !== null && id !== DISCONNECTED_DEVICE_ID;
  }

  /** Guards every push of an edit to the cloud. */
  isConnected(): boolean {
    return this.isLoggedIn() && this.isCloudDevice();
  }

  isDisconnected(): boolean {
    return AppConfig.instance.cloudDeviceId === DISCONNECTED_DEVICE_ID;
  }
}
