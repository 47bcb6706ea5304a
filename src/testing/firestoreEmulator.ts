// Google's Firestore emulator for the cloud suites: found, started on free loopback ports with the
// project's rules, and stopped by its process id. Used by the Vitest global set-up and by the browser
// two-device test.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { resolve } from "node:path";

export interface EmulatorAddress {
  host: string;
  port: number;
}

/**
 * The process outlives the call that returned this handle, so whoever receives it must call `stop`
 * or the emulator keeps running.
 */
export interface RunningEmulator extends EmulatorAddress {
  pid: number;
  stop(): Promise<void>;
}

const MAIN_CLASS = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";

/** The emulator's jar, or why there is none. */
export function findEmulatorJar(): { jar: string } | { missing: string } {
  // A path set by hand wins over the installed package. When it names no file the answer is
  // `missing`, not a fall back to the package, so a mistyped path is noticed. Unset or empty goes
  // on to the package.
  const configured = process.env.FIRESTORE_EMULATOR_JAR;
  if (configured) {
    return existsSync(configured)
      ? { jar: configured }
      : { missing: `FIRESTORE_EMULATOR_JAR names a file that does not exist (${configured})` };
  }
  let files = "";
  try {
    // `dpkg -L` prints one installed path per line and exits with an error for an unknown package,
    // which `execFileSync` turns into a throw.
    files = execFileSync("dpkg", ["-L", "google-cloud-cli-firestore-emulator"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return { missing: "the package google-cloud-cli-firestore-emulator is not installed" };
  }
  // The list comes from the package database, so the file is checked on disk too.
  const jar = files.split("\n").find((f) => f.endsWith("/cloud-firestore-emulator.jar") && existsSync(f));
  return jar ? { jar } : { missing: "the package google-cloud-cli-firestore-emulator holds no emulator jar" };
}

export function findJava(): string | null {
  const java = process.env.JAVA_HOME ? resolve(process.env.JAVA_HOME, "bin", "java") : "java";
  try {
    // Running `java -version` proves that the program starts; a missing binary or a failing exit
    // throws and gives null.
    execFileSync(java, ["-version"], { stdio: "ignore" });
    return java;
  } catch {
    return null;
  }
}

/** A loopback port free at the time of asking. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.on("error", fail);
    // Port 0 lets the system choose. The port is given up again before the promise resolves, so
    // another process can take it first; the attempts in `startEmulator` allow for that.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/**
 * A refused connection, a timeout after one second and an error status all count as "not ready
 * yet", so the caller can simply poll.
 */
async function answers(host: string, port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://${host}:${port}/`, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((done) => {
      // A child that has already ended emits no second `exit`, and waiting for one would hang;
      // this also lets `stop` be called again.
      if (child.exitCode !== null || child.signalCode !== null || !child.pid) return done();
      // SIGTERM comes first; a child still running five seconds later is killed outright.
      const timer = setTimeout(() => {
        try {
          process.kill(child.pid!, "SIGKILL");
        } catch {}
      }, 5000);
      child.once("exit", () => {
        clearTimeout(timer);
        done();
      });
      try {
        process.kill(child.pid, "SIGTERM");
      } catch {
        clearTimeout(timer);
        done();
      }
    });
}

/** Starts the emulator with `rules`; tries other ports when the chosen ones were taken meanwhile. */
export async function startEmulator(jar: string, java: string, rules: string): Promise<RunningEmulator> {
  const host = "127.0.0.1";
  let lastOutput = "";
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const websocket = await freePort();
    const child = spawn(
      java,
      [
        "-Xss2m",
        "-cp",
        jar,
        MAIN_CLASS,
        "start",
        `--host=${host}`,
        `--port=${port}`,
        `--websocket_port=${websocket}`,
        `--rules=${rules}`,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout?.on("data", (b) => {
      // The last 4000 characters are enough for the error message and keep a talkative child from
      // filling memory.
      output = (output + b).slice(-4000);
    });
    child.stderr?.on("data", (b) => {
      output = (output + b).slice(-4000);
    });
    const stop = stopper(child);
    const deadline = Date.now() + 60_000;
    // A child that exits by itself ends the attempt at once instead of using up the 60 seconds.
    while (Date.now() < deadline && child.exitCode === null) {
      if (await answers(host, port)) {
        // The text is no longer needed, but the pipes must still be drained: a full pipe would
        // block the emulator on its next write.
        child.stdout?.removeAllListeners("data");
        child.stderr?.removeAllListeners("data");
        child.stdout?.resume();
        child.stderr?.resume();
        return { host, port, pid: child.pid!, stop };
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    lastOutput = output;
    // After a timeout the child may still be running, so it is ended before the next attempt
    // starts another.
    await stop();
  }
  throw new Error(`the Firestore emulator did not start:\n${lastOutput}`);
}
