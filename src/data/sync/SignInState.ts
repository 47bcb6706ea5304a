import { AppConfig, DISCONNECTED_DEVICE_ID } from "../../AppConfig";
import type { CloudUser, SignInService } from "../../platform/ports";

/**
 * Who is signed in, as the synchronization reads it: the sign-in service handed over at start-up (none
 * before) and whether this installation takes part, kept in `AppConfig.cloudDeviceId`: absent (never
 * connected), a device document id (connected) or "__disconnected__" (disconnected by the user).
 */
export class SignInState {
  /** The sign-in service; null until start-up hands it over. */
  static service: SignInService | null = null;

  static get user(): CloudUser | null {
    return SignInState.service?.currentUser ?? null;
  }

  static get uid(): string | null {
    return SignInState.user?.uid ?? null;
  }

  static isLoggedIn(): boolean {
    return SignInState.user !== null;
  }

  static isAnonymousUser(): boolean {
    return SignInState.user?.isAnonymous ?? false;
  }

  /** This installation has a device document, whether or not somebody is signed in. */
  static isCloudDevice(): boolean {
    const id = AppConfig.instance.cloudDeviceId;
    return id !== null && id !== DISCONNECTED_DEVICE_ID;
  }

  static isDisconnected(): boolean {
    return AppConfig.instance.cloudDeviceId === DISCONNECTED_DEVICE_ID;
  }

  /** Guards every push of an edit to the cloud. */
  static isConnected(): boolean {
    return SignInState.isLoggedIn() && SignInState.isCloudDevice();
  }
}
