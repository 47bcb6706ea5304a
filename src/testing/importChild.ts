// A process of its own for the kill test: runs one backup import on the database of a data folder,
// saying on its output when it starts and how it ends, so that the test can kill it on the way.
//   import <dataDir> <file>   imports the file as the app does
//   endless <dataDir>         loads, in the import's transaction, a statement that never ends

import { AppConfig } from "../AppConfig";
import { DatabaseManager } from "../data/storage/DatabaseManager";
import { LocalBackupManager } from "../data/storage/LocalBackupManager";
import { ImportBackupResult } from "../domain/ImportBackupResult";
import { setPlatform } from "../platform";
import { createNodePlatform } from "../platform/node";

const [mode, dataDir, file] = process.argv.slice(2);
const packageInfo = { packageName: "vespral", version: "1.0.0", buildNumber: "10000" };
setPlatform(createNodePlatform({ dataDir, packageInfo }));
AppConfig.instance.packageInfo = packageInfo;

await DatabaseManager.instance.db;
const started = performance.now();
process.stdout.write("started\n");
if (mode === "import") {
  const result = await LocalBackupManager.instance.importBackup(file);
  process.stdout.write(`done ${ImportBackupResult[result]} ${Math.round(performance.now() - started)}\n`);
} else {
  // Past the checks on purpose: the transaction itself must protect the data from a load that never ends.
  await LocalBackupManager.instance.replaceUserData({
    schemaVersion: 6,
    rows: [
      {
        table: "reports",
        columns: ["id"],
        tuples:
          "((WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c WHERE x < 0))",
      },
    ],
    counters: [],
  });
  process.stdout.write("done\n");
}
