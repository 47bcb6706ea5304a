// Build-time settings of this deployment. Each can be overridden with a VITE_* variable when building.

const env = import.meta.env ?? {};

/** Store page of the application; the package name is added as the `id` query value. */
export const STORE_PAGE_URL: string = env.VITE_STORE_PAGE_URL || "https://play.google.com/store/apps/details";
