/**
 * Keys of `sync_state` that describe the device itself, not its exchange with an account (its clock's
 * offset from the server): kept when the exchange is forgotten.
 */
export const DEVICE_KEY_PREFIX = "device/";
