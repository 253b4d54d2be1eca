import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openSqlite } from "../db/database.ts";
import { migrateToLatest } from "../db/migrations.ts";
import { postForm, type TestServices, testServices } from "../testing/context.ts";
import { fixtures } from "../testing/fixtures.ts";

// The files themselves, as someone with a copy of the disk would read them: only SQLite keeps them here.
describe("the SQLite files after an account's deletion", () => {
  const dir = mkdtempSync(join(tmpdir(), "vembra-erase-"));
  const file = join(dir, "vembra.db");
  let db: Db;
  let s: TestServices;

  beforeAll(async () => {
    db = openSqlite(file);
    await migrateToLatest(db.kysely as Kysely<unknown>, db.dialect);
    s = testServices(db);
  });
  afterAll(async () => {
    await s.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The bytes of the database and of its write-ahead log. */
  const files = () =>
    Buffer.concat([file, `${file}-wal`].filter(existsSync).map((name) => readFileSync(name)));

  it("hold neither the deleted address nor a text the account scanned", async () => {
    const f = fixtures(db);
    const address = "erase.me.q7z@x.test";
    // A short text lives in its table's page; a long one in overflow pages of its own.
    const texts = ["scanned text k4w9", `long scanned text ${"p3m8".repeat(1500)}`];
    await f.selfRegistered(address, { activated: true, password: "pass1234" });
    const otherId = await f.selfRegistered("keeps.contacts@x.test", {
      activated: true,
      password: "pass5678",
    });
    const signIn = async (email: string, password: string) =>
      JSON.parse((await postForm(s.website, "/api/Mobile/Login", { email, password })).body).Data as {
        Id: string;
        token: string;
      };
    const user = await signIn(address, "pass1234");
    const other = await signIn("keeps.contacts@x.test", "pass5678");
    expect(other.Id).toBe(otherId);
    await postForm(s.website, "/api/Mobile/Login", { email: address, password: "wrong" });
    for (const qrcode of texts) {
      const answer = await postForm(
        s.attendance,
        "/API/Mobile/AddQRCodeContent",
        { qrcode, studentId: user.Id },
        user.token,
      );
      expect(answer.json()).toMatchObject({ flag: true });
    }
    const contact = { selfType: "student", email: address, id: other.Id };
    expect(
      (await postForm(s.attendance, "/API/Mobile/AddContact", contact, other.token)).json(),
    ).toMatchObject({
      flag: true,
    });
    // The long text is cut where one overflow page ends and the next begins: a part of it is looked for.
    const sought = [address, texts[0] as string, "p3m8p3m8p3m8"];
    const held = files();
    for (const text of sought) expect(held.includes(text), text).toBe(true);

    const deleted = await postForm(
      s.attendance,
      "/api/mobile/DeleteStudent",
      { id: user.Id, password: "pass1234" },
      user.token,
    );
    expect(deleted.json()).toMatchObject({ flag: true });
    const left = files();
    for (const text of sought) expect(left.includes(text), text).toBe(false);
    // The other account is still there to be read.
    expect(left.includes("keeps.contacts@x.test")).toBe(true);
  });
});
