import type { Report } from "../domain/Report";
import type { Student } from "../domain/Student";
import { UserRepository } from "./UserRepository";

/**
 * Synchronization with the cloud document store. For now only the pushes made after each local
 * edit exist, and they do nothing while this device is not connected, which is always the case until
 * sign-in exists.
 */
export class CloudDatabase {
  private static _instance: CloudDatabase | undefined;

  static get instance(): CloudDatabase {
    CloudDatabase._instance ??= new CloudDatabase();
    return CloudDatabase._instance;
  }

  /** Test hook: the next access gets a fresh instance. */
  static resetInstance(): void {
    CloudDatabase._instance = undefined;
  }

  /** A synchronization run has ended in this run of the application. */
  isSynchronized = false;
  isSyncInProgress = false;

  private constructor() {}

  isAvailable(): boolean {
    const users = UserRepository.instance;
    return users.isLoggedIn() && !users.isAnonymousUser();
  }

  /** Pushes one report; does nothing while this device is not connected. */
  async updateReport(report: Report, options: { updateDeviceSyncTime?: boolean } = {}): Promise<void> {
    if (!UserRepository.instance.isConnected()) return;
    void options;
    throw new Error(`no cloud engine to push report ${report.firebaseDocumentId}`);
  }

  /** Pushes one student; does nothing while this device is not connected. */
  async updateStudent(student: Student, options: { updateDeviceSyncTime?: boolean } = {}): Promise<void> {
    if (!UserRepository.instance.isConnected()) return;
    void options;
    throw new Error(`no cloud engine to push student ${student.uuid}`);
  }
}
