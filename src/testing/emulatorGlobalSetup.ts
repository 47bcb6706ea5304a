// Vitest global set-up: starts Google's Firestore emulator with the project's rules for the cloud suites
// and hands its address to them; stops it by its process id at the end. Where the emulator or Java is
// missing, one line says so and those suites are skipped (see emulatorReporter.ts for the count).
import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { type EmulatorAddress, findEmulatorJar, findJava, startEmulator } from "./firestoreEmulator";

declare module "vitest" {
  export interface ProvidedContext {
    /** The running emulator, or null with the reason in `firestoreEmulatorMissing`. */
    firestoreEmulator: EmulatorAddress | null;
    firestoreEmulatorMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const none = async () => undefined;
  if (process.env.FIRESTORE_EMULATOR === "off") {
    project.provide("firestoreEmulator", null);
    project.provide("firestoreEmulatorMissing", "FIRESTORE_EMULATOR=off");
    return none;
  }
  const found = findEmulatorJar();
  const java = findJava();
  const missing = "missing" in found ? found.missing : java ? null : "no java command was found";
  if (missing || !("jar" in found) || !java) {
    console.log(`Firestore emulator not available (${missing}): the emulator suites are skipped.`);
    project.provide("firestoreEmulator", null);
    project.provide("firestoreEmulatorMissing", missing ?? "");
    return none;
  }
  const emulator = await startEmulator(
    found.jar,
    java,
    resolve(import.meta.dirname, "../../firestore.rules"),
  );
  project.provide("firestoreEmulator", { host: emulator.host, port: emulator.port });
  project.provide("firestoreEmulatorMissing", "");
  return () => emulator.stop();
}
