import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppConfig } from "../AppConfig";
import { setPlatform } from "../platform";
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from "../platform/node";

/**
 * Installs a Node platform on a fresh temporary folder and resets the application state.
 * Returns the platform and a cleanup function that deletes the folder.
 */
export function installTestPlatform(options: Partial<NodePlatformOptions> = {}): {
  platform: NodePlatform;
  dataDir: string;
  cleanup: () => void;
} {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "vespral-test-"));
  const p = createNodePlatform({ ...options, dataDir });
  setPlatform(p);
  AppConfig.resetInstance();
  return { platform: p, dataDir, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}
