// A backup file's text read and checked on a worker thread of its own: at thirty years a file is
// megabytes of SQL, long enough to read that the page would stop answering meanwhile.

import { log } from "../../foundation/log";
import { type BackupReading, type BackupReadRequest, readBackup } from "./backupReading";
import type { SchemaShapes } from "./schemaShapes";

function startWorker(): Worker | null {
  if (typeof Worker === "undefined") return null;
  try {
    return new Worker(new URL("./backupReading.worker.ts", import.meta.url), {
      type: "module",
      name: "backup-reader",
    });
  } catch (e) {
    log.warn("importBackup: no worker, the file is read here", e);
    return null;
  }
}

/**
 * `readBackup` on a worker started for this file and ended with it. Where no worker runs (Node, or
 * one that fails to load), the file is read on this thread instead: slower to the eye, same answer.
 */
export async function readBackupOffThread(
  text: string,
  shapes: Map<number, SchemaShapes>,
): Promise<BackupReading> {
  const worker = startWorker();
  if (!worker) return readBackup(text, shapes);
  const reading = await new Promise<BackupReading | null>((resolve) => {
    worker.onmessage = (event: MessageEvent<BackupReading>) => resolve(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      log.warn("importBackup: the reading worker failed, the file is read here", event.message);
      resolve(null);
    };
    worker.onmessageerror = () => resolve(null);
    worker.postMessage({ text, shapes } satisfies BackupReadRequest);
  }).finally(() => worker.terminate());
  return reading ?? readBackup(text, shapes);
}
