/// <reference lib="webworker" />
// A backup file's text read and checked off the main thread (backupReadingThread.ts starts it).

import { type BackupReadRequest, readBackup } from "./backupReading";

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<BackupReadRequest>) => {
  self.postMessage(readBackup(event.data.text, event.data.shapes));
};
