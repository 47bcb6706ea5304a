/*
 * Checks where the lexer ends statements, which keyword it reports and which names it finds. Both
 * tables put each text through two functions, so the quick checks have to agree with the full
 * pass.
 */
import { describe, expect, it } from "vitest";
import { inspectSql, isSingleStatement, quickSqlScan, splitSqlStatements } from "./sqliteSql";

describe("SQL lexer", () => {
  it.each([
    ["INSERT INTO t VALUES (1);", ["INSERT INTO t VALUES (1);"]],
    ["INSERT INTO t VALUES ('a;b'); -- c; d\n", ["INSERT INTO t VALUES ('a;b');"]],
    ["SELECT 1; SELECT 2", ["SELECT 1;", "SELECT 2"]],
    ['SELECT "x;y", `a;b`, [c;d] FROM t; /* ; */ ;;', ['SELECT "x;y", `a;b`, [c;d] FROM t;']],
    [
      "CREATE TEMP TRIGGER tr AFTER INSERT ON t BEGIN SELECT CASE WHEN 1 THEN 2 END; UPDATE t SET a = 'end;'; END; DELETE FROM t",
      [
        "CREATE TEMP TRIGGER tr AFTER INSERT ON t BEGIN SELECT CASE WHEN 1 THEN 2 END; UPDATE t SET a = 'end;'; END;",
        "DELETE FROM t",
      ],
    ],
    [
      "EXPLAIN CREATE TRIGGER x BEGIN SELECT 1; END; SELECT 2",
      ["EXPLAIN CREATE TRIGGER x BEGIN SELECT 1; END;", "SELECT 2"],
    ],
    ["  -- only a comment\n ; ", []],
  ])("splits %j", (sql, expected) => {
    expect(splitSqlStatements(sql)).toEqual(expected);
    // Text without any statement counts as single too: the comment-only row expects an empty list
    // and true.
    expect(isSingleStatement(sql)).toBe(expected.length <= 1);
  });

  it.each([
    ["INSERT INTO t VALUES (1)", "INSERT", false],
    ["  /* lead */ -- line\n attach 'f' AS x", "ATTACH", false],
    ["EXPLAIN QUERY PLAN PRAGMA user_version", "PRAGMA", false],
    ["EXPLAIN vacuum", "VACUUM", false],
    ["INSERT INTO t VALUES ('open", "INSERT", true],
    ["SELECT 1 /* open", "SELECT", true],
    ['SELECT "open', "SELECT", true],
  ])("inspects %j", (sql, keyword, unterminated) => {
    // The keyword is read past leading comments and EXPLAIN, and in upper case, so "EXPLAIN
    // vacuum" gives VACUUM. An unclosed quote doesn't hide it.
    const info = inspectSql(sql);
    expect([info.keyword, info.unterminated]).toEqual([keyword, unterminated]);
    expect(quickSqlScan(sql).unterminated).toBe(unterminated);
  });

  // The double-quoted `load_extension` is listed because SQLite can read it as a name; the
  // single-quoted one is a string and stays out.
  it("names outside strings and comments, quoted names unquoted", () => {
    expect(
      inspectSql(`SELECT "load_extension"('x'), 'load_extension' -- load_extension\nFROM [t]`).names,
    ).toEqual(["SELECT", "load_extension", "FROM", "t"]);
  });
});
