/*
 * Times the same union query under three connection settings, one after the other on the same
 * file. Each pass opens its own connection and prepares the statement anew, so no page cache
 * carries over.
 */
import BetterSqlite3 from "better-sqlite3";

for (const mode of ["default", "mmap", "cache"]) {
  const raw = new BetterSqlite3("/tmp/vperf/exp.db");
  raw.pragma("journal_mode = WAL");
  // Moves the write-ahead log's content into the database file and cuts the log to zero length.
  // This outlasts the connection, so the pass after it starts from that state too.
  if (mode === "mmap") raw.pragma("wal_checkpoint(TRUNCATE)");
  // A negative size is counted in KiB, so this allows 64 MiB, for this connection only.
  if (mode === "cache") raw.pragma("cache_size = -65536");
  const id = raw.prepare("select id from staff where email_norm='staff.active@vembra.localhost'").get().id;
  const mm = String(new Date().getUTCMonth() + 1).padStart(2, "0");
  const pp = ["staff", id, `2026-${mm}-01T00:00:00.000Z`, `2026-${mm}-28T00:00:00.000Z`];
  const cols =
    "a.lesson_id as id, l.class_type, l.title, a.captured_at as created, l.starts_at, l.ends_at, case when o.kind='nhs-trust' then o.name end as nhs, case when o.kind='customer' then o.name end as cust, l.venue";
  const A = `select ${cols} from attendance a join lessons l on l.id=a.lesson_id left join organisations o on o.id=l.organisation_id where a.user_kind=? and a.user_id=? and a.captured_at>=? and a.captured_at<?`;
  const S =
    "select s.id, 2, s.text, s.captured_at, null, null, null, null, null from scanned_content s where s.user_kind=? and s.user_id=? and s.captured_at>=? and s.captured_at<?";
  const st = raw.prepare(`${A} union all ${S} order by created desc, id desc`).raw(true);
  for (let i = 0; i < 500; i++) st.all(...pp, ...pp);
  const t = performance.now();
  for (let i = 0; i < 5000; i++) st.all(...pp, ...pp);
  console.log(mode, (((performance.now() - t) / 5000) * 1000).toFixed(1), "us");
  raw.close();
}
