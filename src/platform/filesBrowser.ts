// Documents folder in the origin private file system (OPFS). Paths are "/"-separated from its root.

import type { DocumentFiles } from "./ports";

const DOCUMENTS = "/documents";

/**
 * Empty and "." segments vanish: "/documents//a/./b.txt" gives ["documents", "a", "b.txt"]. A ".."
 * is refused, not resolved.
 */
function parts(path: string): string[] {
  const segments = path.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.includes("..")) throw new Error(`unsupported path: ${path}`);
  return segments;
}

async function folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // A directory handle opens only its direct children, hence one step per segment. No segments
  // yields the root; without create, a missing folder rejects.
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = parts(path);
  const name = segments.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  return (await folder(segments, create)).getFileHandle(name, { create });
}

/**
 * TypeMismatchError means the name exists as the other kind, so exists() answers false for a
 * folder.
 */
const isNotFound = (e: unknown) =>
  e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");

export function createOpfsFiles(): DocumentFiles {
  const absolute = (path: string) => `/${parts(path).join("/")}`;
  return {
    async documentsPath() {
      await folder(parts(DOCUMENTS), true);
      return DOCUMENTS;
    },
    absolute,
    async exists(path) {
      try {
        await fileHandle(path, false);
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        throw e;
      }
    },
    async readText(path) {
      const file = await (await fileHandle(path, false)).getFile();
      // Exactly what was written, a leading byte-order mark included (Blob.text() would drop it).
      return new TextDecoder("utf-8", { ignoreBOM: true }).decode(await file.arrayBuffer());
    },
    async writeText(path, text) {
      // Creates missing parent folders as well as the file.
      const writable = await (await fileHandle(path, true)).createWritable();
      await writable.write(text);
      // Written data replaces the file's content only on close; skipping it would lose the text.
      await writable.close();
    },
    async delete(path) {
      const segments = parts(path);
      const name = segments.pop();
      // The root has no name to remove, so "/" is a silent no-op.
      if (!name) return;
      try {
        // Not recursive: a folder that still has entries rejects, and that error is rethrown
        // below.
        await (await folder(segments, false)).removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
  };
}
