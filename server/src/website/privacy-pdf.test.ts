/*
 * Tests the policy PDF through the web site's route and by calling buildPdf with texts that need
 * escaping. Both hand the bytes to one structure check, which goes the way a PDF reader does, from
 * the end of the file to the cross-reference table and on to the objects. It returns the decoded
 * text so that each test can then look for its own strings.
 */
import { describe, expect, it } from "vitest";
import { testServices } from "../testing/context.ts";
import { sqlite } from "../testing/databases.ts";
import { buildPdf } from "./privacy-pdf.ts";

/** Checks the structure a PDF reader relies on: every xref entry points at its object. */
function checkStructure(pdf: Buffer) {
  // Latin-1 turns each byte into one character, so string indexes equal the byte offsets in the
  // file.
  const text = pdf.toString("latin1");
  expect(text.startsWith("%PDF-1.")).toBe(true);
  expect(text.trimEnd().endsWith("%%EOF")).toBe(true);
  // Without a match this is NaN, the slice below is empty and the expectation fails.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\s*$/.exec(text)?.[1]);
  expect(text.slice(startxref, startxref + 4)).toBe("xref");
  const header = /^xref\n0 (\d+)\n/.exec(text.slice(startxref));
  const count = Number(header?.[1]);
  // The count includes entry 0, so a file with seven objects has eight entries.
  const entries = text
    .slice(startxref + (header?.[0].length ?? 0))
    .split("\n")
    .slice(0, count);
  expect(entries[0]).toBe("0000000000 65535 f ");
  for (let i = 1; i < count; i++) {
    const offset = Number(entries[i]?.slice(0, 10));
    expect(entries[i]).toMatch(/^\d{10} 00000 n $/);
    expect(text.slice(offset).startsWith(`${i} 0 obj\n`)).toBe(true);
  }
  expect(text).toContain(`/Size ${count}`);
  // The document has a single stream, so the first match is the right one. The length must end
  // exactly before the newline and "endstream".
  const length = Number(/\/Length (\d+) >>\nstream\n/.exec(text)?.[1]);
  const streamAt = text.indexOf("stream\n") + "stream\n".length;
  expect(text.slice(streamAt + length, streamAt + length + "\nendstream".length)).toBe("\nendstream");
  return text;
}

describe("privacy policy document", () => {
  it("is served as a structurally valid PDF", async () => {
    const s = testServices(await sqlite.open());
    const response = await s.website.inject({ url: "/Data/privacypolicy.pdf" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/pdf");
    const text = checkStructure(response.rawPayload);
    expect(text).toContain("(Vembra privacy policy) Tj");
    await s.close();
    await s.db.close();
  });

  it("escapes parentheses and backslashes in its texts, keeping the offsets right", () => {
    // In the source "back\\slash" holds one backslash; the PDF must hold two. Escaping lengthens
    // the content, so this also tests that the length is taken afterwards.
    const text = checkStructure(buildPdf("A (title)", ["back\\slash", "(open", "close)"]));
    expect(text).toContain("(A \\(title\\)) Tj");
    expect(text).toContain("(back\\\\slash) '");
  });
});
