/*
 * Compares forms of the attendance query on one connection, from the full union down to a bare
 * `select 1`, to show what the sorting, the joins and each half contribute. It then adds an index
 * and a changed query, and prints the query plan before and after.
 */
import BetterSqlite3 from "better-sqlite3";

const raw = new BetterSqlite3("/tmp/vperf/exp.db");
raw.pragma("journal_mode = WAL");
const id = raw.prepare("select id from staff where email_norm='staff.active@vembra.localhost'").get().id;
const mm = String(new Date().getUTCMonth() + 1).padStart(2, "0");
const p = [id, `2026-${mm}-01T00:00:00.000Z`, `2026-${mm}-28T00:00:00.000Z`];
const bench = (name: string, sql: string, params: unknown[]) => {
  // Rows are fetched as arrays, so building objects doesn't blur the differences between the
  // queries.
  const st = raw.prepare(sql).raw(true);
  for (let i = 0; i < 200; i++) st.all(...params);
  const t = performance.now();
  let n = 0;
  for (let i = 0; i < 3000; i++) n = st.all(...params).length;
  console.log(name.padEnd(30), n, (((performance.now() - t) / 3000) * 1000).toFixed(1), "us");
};
const cols =
  "l.id as id, l.class_type, l.title, a.captured_at as created, l.starts_at, l.ends_at, case when o.kind='nhs-trust' then o.name end as nhs, case when o.kind='customer' then o.name end as cust, l.venue";
const A = `select ${cols} from attendance a join lessons l on l.id=a.lesson_id left join organisations o on o.id=l.organisation_id where a.user_kind=? and a.user_id=? and a.captured_at>=? and a.captured_at<?`;
const S =
  "select s.id, 2, s.text, s.captured_at, null, null, null, null, null from scanned_content s where s.user_kind=? and s.user_id=? and s.captured_at>=? and s.captured_at<?";
/**
 * The user kind is a placeholder here, so each half takes four parameters and the union eight.
 */
const pp = ["staff", ...p];
// The id settles the order of rows with equal times. The next call leaves it out, so the
// difference is the price of that second sort key.
bench("full, order created,id", `${A} union all ${S} order by created desc, id desc`, [...pp, ...pp]);
bench("full, order created", `${A} union all ${S} order by created desc`, [...pp, ...pp]);
bench("att part", A, pp);
bench("content part", S, pp);
bench(
  "att no org",
  `select l.id, l.class_type, l.title, a.captured_at, l.starts_at, l.ends_at, l.venue from attendance a join lessons l on l.id=a.lesson_id where a.user_kind=? and a.user_id=? and a.captured_at>=? and a.captured_at<?`,
  pp,
);
bench(
  "att index only",
  `select a.lesson_id, a.captured_at from attendance a where a.user_kind=? and a.user_id=? and a.captured_at>=? and a.captured_at<?`,
  pp,
);
// Reads no table, so it gives the fixed cost of one call, which is part of every other figure.
bench("trivial", `select 1`, []);
console.log(
  raw
    .prepare(`explain query plan ${A} union all ${S} order by created desc, id desc`)
    .all(...pp, ...pp)
    .map((r: any) => r.detail),
);
// Remains in the file after the run, and a second attempt to create it fails, so start from a
// database without it.
raw.exec("create index sc_cov on scanned_content(user_kind, user_id, captured_at, id)");
/**
 * The join makes both ids equal, so the result stays the same while the id can come from the
 * attendance row.
 */
const A2 = A.replace("l.id as id", "a.lesson_id as id");
bench("full2, order created,id", `${A2} union all ${S} order by created desc, id desc`, [...pp, ...pp]);
console.log(
  raw
    .prepare(`explain query plan ${A2} union all ${S} order by created desc, id desc`)
    .all(...pp, ...pp)
    .map((r: any) => r.detail),
);
