import { BACKUP_SHARE_SUBJECT, SUPPORT_EMAIL, SUPPORT_EMAIL_SUBJECT } from "../appSettings";
import { log } from "../foundation/log";
import { platform } from "../platform";
import type { ShareFileOutcome } from "../platform/ports";

/** Hands web pages, e-mails and files to the platform. */
export class IntentHelper {
  /** Opens a web page (or the store page); fails with "Could not launch <url>" when nothing can open it. */
  static async launchURL(url: string): Promise<void> {
    const launched = await platform().launcher.launchUrl(url);
    if (!launched) throw new Error(`Could not launch ${url}`);
  }

  /** The link of the support e-mail: with a body, the subject and body follow, and the whole link is URI-encoded. */
  static emailLink(body: string): string {
    if (body === "") return `mailto:${SUPPORT_EMAIL}`;
    return encodeURI(`mailto:${SUPPORT_EMAIL}?subject=${SUPPORT_EMAIL_SUBJECT}&body=${body}`);
  }

  /** Opens the e-mail composer addressed to support. The outcome and any failure are only logged. */
  static async sendEmail(body: string): Promise<void> {
    try {
      const launched = await platform().launcher.launchUrl(IntentHelper.emailLink(body));
      log.info(`sendEmail: launched ${launched}`);
    } catch (e) {
      log.warn("sendEmail failed", e);
    }
  }

  /** The system file picker; the file chosen goes to the import of files opened with the app. */
  static chooseBackupFile(): void {
    platform().incomingFiles.chooseFile();
  }

  /** The share sheet for one file of the file store, with the backup subject line and no message. */
  static shareFile(path: string): Promise<ShareFileOutcome> {
    return platform().share.shareFile(path, BACKUP_SHARE_SUBJECT);
  }
}
