// Benchmark page (e2e build only): the storage benchmark on the browser platform (worker + OPFS).

import { runStorageBench } from "../../bench/storageBench";
import { setPlatform } from "../../src/platform";
import { createBrowserPlatform } from "../../src/platform/browser";

setPlatform(createBrowserPlatform());
(window as unknown as { runStorageBench: () => ReturnType<typeof runStorageBench> }).runStorageBench = () =>
  runStorageBench(
    `Chromium ${navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? "?"}, sqlite-wasm on OPFS`,
  );
document.getElementById("status")!.textContent = "ready";
