/*
 * Tries the share sheet first and reports the outcome as a string. A finished or dismissed share
 * ends the call, while another share failure is logged and falls through to the fallback. Errors
 * from reading the file or from the fallback reach the caller.
 */
import { log } from "../foundation/log";
import type { DocumentFiles, ShareSheet } from "./ports";

/**
 * A share rejects with AbortError when the user closes the sheet: that is a choice, so no fallback
 * follows.
 */
const isAbort = (e: unknown) => e instanceof DOMException && e.name === "AbortError";

/** Web Share where the browser has it; otherwise the clipboard (texts) or a download (files). */
export function createBrowserShareSheet(files: DocumentFiles): ShareSheet {
  return {
    async shareText(text) {
      if (typeof navigator.share === "function" && (navigator.canShare?.({ text }) ?? true)) {
        try {
          await navigator.share({ text });
          return "shared";
        } catch (e) {
          if (isAbort(e)) return "dismissed";
          log.info("shareText: share sheet failed, copying instead", e);
        }
      }
      if (!navigator.clipboard) throw new Error("neither a share sheet nor a clipboard is available");
      await navigator.clipboard.writeText(text);
      return "copied";
    },
    async shareFile(path, subject, type = "text/plain") {
      const text = await files.readText(path);
      const name = path.split("/").pop() || "file";
      const file = new File([text], name, { type });
      // Unlike for text, a missing canShare counts as no: a browser may share text but not files.
      if (typeof navigator.share === "function" && navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: subject });
          return "shared";
        } catch (e) {
          if (isAbort(e)) return "dismissed";
          log.info("shareFile: share sheet failed, downloading instead", e);
        }
      }
      const url = URL.createObjectURL(file);
      try {
        const a = document.createElement("a");
        a.href = url;
        a.download = name;
        a.rel = "noopener";
        document.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        // The click only starts the download; revoking the URL at once could break it.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return "downloaded";
    },
  };
}
