// Imported first by the entry point: the SQLite worker starts before any other module is evaluated.
import { startSqliteWorker } from "./sqliteWorkerStart";

startSqliteWorker();
