import { log } from "../foundation/log";
import type { DocumentFiles, IncomingFiles, SharedFile } from "./ports";
import { SHARED_FILES_MARKER, takeSharedFiles } from "./sharedFilesCache";

interface LaunchParamsLike {
  files?: readonly FileSystemHandle[];
}
interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

const INCOMING = "/incoming";

/**
 * Files opened with the installed app (file handlers and the launch queue), shared to it (the share target,
 * through the service worker) or dropped on the window.
 * Each file's text is copied into the file store first, so the import reads it like any other path.
 */
export function createBrowserIncomingFiles(files: DocumentFiles): IncomingFiles {
  const listeners = new Set<{ ok: (f: SharedFile[]) => void; fail?: (e: unknown) => void }>();
  let launchDelivered = false;
  let launchBuffer: Promise<SharedFile[]> = Promise.resolve([]);
  let counter = 0;
  // Copies made by this page and not released yet: everything else in the folder is a leftover.
  const handedOut = new Set<string>();

  const store = async (list: readonly File[]): Promise<SharedFile[]> => {
    const out: SharedFile[] = [];
    for (const file of list) {
      const safeName = file.name.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 80) || "file";
      const path = `${INCOMING}/${Date.now()}-${counter++}-${safeName}`;
      handedOut.add(path);
      await files.writeText(path, await file.text());
      out.push({ path, type: file.type || undefined });
    }
    return out;
  };

  /**
   * Removes the copies that earlier runs (or versions) left behind. Run once this page owns the app's
   * storage, so that no other page's import is under way.
   */
  const removeLeftovers = async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(INCOMING.slice(1)).catch(() => null);
      if (!dir) return;
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      for (const name of names) {
        if (handedOut.has(`${INCOMING}/${name}`)) continue;
        await dir
          .removeEntry(name, { recursive: true })
          .catch((e) => log.warn("leftover not removed", name, e));
      }
    } catch (e) {
      log.warn("incoming files: leftovers not removed", e);
    }
  };

  const emit = (pending: Promise<SharedFile[]>) => {
    pending.then(
      (list) => {
        if (list.length) for (const l of listeners) l.ok(list);
      },
      (e) => {
        for (const l of listeners) l.fail?.(e);
      },
    );
  };

  const launchQueue = (window as Window & { launchQueue?: LaunchQueueLike }).launchQueue;
  launchQueue?.setConsumer((params) => {
    const handles = (params.files ?? []).filter((h): h is FileSystemFileHandle => h.kind === "file");
    const pending = Promise.all(handles.map((h) => h.getFile())).then(store);
    // The launch that opened the app is read once at start-up; later launches arrive while it runs.
    if (!launchDelivered) launchBuffer = launchBuffer.then(async (before) => [...before, ...(await pending)]);
    else emit(pending);
  });

  // Files shared to the app: the service worker kept them and opened the app; they count as launch files.
  launchBuffer = launchBuffer.then(async (before) => {
    const shared = await takeSharedFiles().then(store, (e) => {
      log.warn("shared files not read", e);
      return [];
    });
    return [...before, ...shared];
  });
  const url = new URL(window.location.href);
  if (url.searchParams.has(SHARED_FILES_MARKER)) {
    url.searchParams.delete(SHARED_FILES_MARKER);
    window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
  }

  window.addEventListener("dragover", (e) => {
    if (e.dataTransfer?.types.includes("Files")) e.preventDefault();
  });
  window.addEventListener("drop", (e) => {
    const dropped = e.dataTransfer?.files;
    if (!dropped?.length) return;
    e.preventDefault();
    emit(store([...dropped]));
  });

  return {
    async launchFiles() {
      launchDelivered = true;
      const launched = await launchBuffer;
      await removeLeftovers();
      return launched;
    },
    onFilesShared(listener, onError) {
      const entry = { ok: listener, fail: onError };
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    chooseFile() {
      // A file input works in every browser, phones included; any file may be chosen (the import decides).
      const input = document.createElement("input");
      input.type = "file";
      input.style.display = "none";
      const done = () => input.remove();
      input.addEventListener("change", () => {
        const chosen = [...(input.files ?? [])].slice(0, 1);
        done();
        if (chosen.length) emit(store(chosen));
      });
      input.addEventListener("cancel", done);
      document.body.append(input);
      input.click();
    },
    async release(list) {
      for (const { path } of list) {
        if (!handedOut.delete(path)) continue;
        await files.delete(path).catch((e) => log.warn("incoming file not removed", path, e));
      }
    },
  };
}
