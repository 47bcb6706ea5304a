// Build-time settings of this deployment. Each can be overridden with a VITE_* variable when building.

const env = import.meta.env ?? {};

/** Store page of the application; the package name is added as the `id` query value. */
export const STORE_PAGE_URL: string = env.VITE_STORE_PAGE_URL || "https://play.google.com/store/apps/details";

/** Where the support e-mail goes. */
export const SUPPORT_EMAIL: string = env.VITE_SUPPORT_EMAIL || "support@vespral.app";

/** Subject of the support e-mail. */
export const SUPPORT_EMAIL_SUBJECT: string =
  env.VITE_SUPPORT_EMAIL_SUBJECT || "Vespral - field service report";

/** The privacy-policy web page. */
export const PRIVACY_POLICY_URL: string = env.VITE_PRIVACY_POLICY_URL || "https://vespral.app/privacy-policy";

/** Subject line of a shared backup file. */
export const BACKUP_SHARE_SUBJECT: string = env.VITE_BACKUP_SHARE_SUBJECT || "Vespral report backup";

/** Subject line of a shared spreadsheet of the reports. */
export const SPREADSHEET_SHARE_SUBJECT: string = env.VITE_SPREADSHEET_SHARE_SUBJECT || "Vespral reports";
