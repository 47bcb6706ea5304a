// Messages between the main thread and the SQLite worker.

import type { RunResult, SqlArrays, SqlRow, SqlStatement, SqlValue } from "./sqlite";

/** The Web Lock the worker owning the database holds for its whole life. */
export const DATABASE_LOCK = "vespral-sqlite";

export type WorkerRequest =
  | { id: number; op: "open"; path: string }
  | {
      id: number;
      op: "run" | "all" | "arrays";
      handle: number;
      sql: string;
      args: SqlValue[];
      cache: boolean;
    }
  | { id: number; op: "runAll"; handle: number; statements: SqlStatement[] }
  | { id: number; op: "close"; handle: number }
  | { id: number; op: "exists" | "remove"; path: string };

export type WorkerResult = number | boolean | RunResult | SqlRow[] | SqlArrays | null;

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };
