/*
 * Runs offlineCloud without mocks or a network and checks that its failures arrive as rejections
 * with a code callers can test.
 */
import { describe, expect, it } from "vitest";
import { offlineCloud } from "./browserCloud";

describe("the cloud of a build with none configured", () => {
  it("has nobody signed in, and a sign-in or a request fails as unavailable instead of hanging", async () => {
    const cloud = offlineCloud();
    await cloud.initialize();
    const heard: unknown[] = [];
    // The last parentheses call the returned unsubscribe function; the listener must have heard
    // nothing, not even null.
    cloud.auth.authStateChanges((u) => heard.push(u))();
    expect([cloud.auth.currentUser, heard]).toEqual([null, []]);
    const unavailable = expect.objectContaining({ code: "unavailable" });
    await expect(cloud.google.authenticate()).rejects.toEqual(unavailable);
    await expect(cloud.store.collection("reports").doc("x").get()).rejects.toEqual(unavailable);
    await expect(cloud.store.batch().commit()).rejects.toEqual(unavailable);
  });
});
