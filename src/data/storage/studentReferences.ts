// The data step of schema version 6: reports name their students by uuid instead of row id. Run by the
// database manager after an upgrade, and by a backup import of an older version, in their transactions.
import { platform } from "../../platform";
import type { SqliteExecutor } from "../../platform/sqlite";

/**
 * Gives every student without a uuid one, and rewrites each report's list of students as their
 * uuids: a reference by row id becomes that student's uuid, one that names no student is dropped.
 */
export async function convertStudentIdsToUUIDs(db: SqliteExecutor): Promise<void> {
  const batch = db.batch();
  const byId = new Map<number, string>();
  const known = new Set<string>();
  for (const row of await db.rawQuery("SELECT id, uuid FROM students ORDER BY id")) {
    let uuid = row.uuid === null || row.uuid === undefined ? null : String(row.uuid);
    if (!uuid) {
      uuid = crypto.randomUUID();
      batch.update("students", { uuid }, { where: "id = ?", whereArgs: [row.id] });
    }
    if (!byId.has(Number(row.id))) byId.set(Number(row.id), uuid);
    known.add(uuid);
  }
  const now = platform().clock.now();
  for (const row of await db.rawQuery("SELECT id, students FROM reports WHERE students <> ''")) {
    const refs = String(row.students)
      .split(",")
      .flatMap((piece) => {
        if (piece.includes("-")) return known.has(piece) ? [piece] : [];
        const id = piece.trim() === "" ? Number.NaN : Number(piece);
        const uuid = Number.isInteger(id) ? byId.get(id) : undefined;
        return uuid ? [uuid] : [];
      });
    batch.update(
      "reports",
      { students: refs.join(","), date_updated: now },
      {
        where: "id = ?",
        whereArgs: [row.id],
      },
    );
  }
  await batch.commit();
}
