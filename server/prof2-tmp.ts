/*
 * Splits the attendance query into parts and times each, to show how much the joins, the scanned
 * content and the building of row objects add. An index is then created and two of the timings
 * repeated, so the order of the calls matters.
 */
import BetterSqlite3 from "better-sqlite3";

const raw = new BetterSqlite3("/tmp/vperf/exp.db");
const id = raw.prepare("select id from staff where email_norm='staff.active@vembra.localhost'").get().id;
const bench = (name: string, sql: string, params: unknown[], rawMode = false) => {
  const st = raw.prepare(sql);
  // In raw mode rows come back as arrays instead of objects, which leaves out the cost of setting
  // named properties.
  if (rawMode) st.raw(true);
  for (let i = 0; i < 20; i++) st.all(...params);
  const t = performance.now();
  let n = 0;
  for (let i = 0; i < 200; i++) n = st.all(...params).length;
  console.log(name, n, ((performance.now() - t) / 200).toFixed(3), "ms");
};
const A =
  "select l.id as id, l.class_type, l.title, a.captured_at as created, l.starts_at, l.ends_at, case when o.kind='nhs-trust' then o.name end as nhs, case when o.kind='customer' then o.name end as cust, l.venue from attendance a join lessons l on l.id=a.lesson_id left join organisations o on o.id=l.organisation_id where a.user_kind='staff' and a.user_id=? and a.captured_at>=? and a.captured_at<?";
/**
 * Columns are matched by position with the query above, and the union takes its names from that
 * first part. That is why `order by created` works although this half has no such name.
 */
const S =
  "select s.id, 2, s.text, s.captured_at, s.captured_at, s.captured_at, null, null, null from scanned_content s where s.user_kind='staff' and s.user_id=? and s.captured_at>=? and s.captured_at<?";
const p = [id, "2026-11-01T00:00:00.000Z", "2026-12-01T00:00:00.000Z"];
// Each half has three placeholders of its own, so the parameters are passed twice.
bench("union", `${A} union all ${S} order by created desc`, [...p, ...p]);
bench("union raw", `${A} union all ${S} order by created desc`, [...p, ...p], true);
bench("attendance only", A, p);
bench("content only", S, p);
bench(
  "att index only",
  "select a.lesson_id from attendance a where a.user_kind='staff' and a.user_id=? and a.captured_at>=? and a.captured_at<?",
  p,
);
bench(
  "att+lesson",
  "select l.title, a.captured_at from attendance a join lessons l on l.id=a.lesson_id where a.user_kind='staff' and a.user_id=? and a.captured_at>=? and a.captured_at<?",
  p,
);
// Holds every column the next query reads, so the table itself needn't be touched. The index stays
// in the file, and creating it again would fail, so each run needs a database without it.
raw.exec("create index att_cov on attendance(user_kind, user_id, captured_at, lesson_id)");
bench(
  "att index only cov",
  "select a.lesson_id from attendance a where a.user_kind='staff' and a.user_id=? and a.captured_at>=? and a.captured_at<?",
  p,
);
bench("union cov", `${A} union all ${S} order by created desc`, [...p, ...p]);
