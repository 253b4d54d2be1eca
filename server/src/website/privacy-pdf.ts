/**
 * Our privacy policy as a small PDF 1.4 document, drawn by hand: one page of Helvetica text. Built once
 * at start; the cross-reference table is computed from the real byte offsets of the objects.
 */
const POLICY_TITLE = "Vembra privacy policy";

/**
 * Each entry is drawn as one line and nothing wraps, so long sentences are split by hand; an empty
 * entry leaves a blank line.
 */
const POLICY_LINES = [
  "Vembra records class attendance for NHS trusts, customer organisations and people",
  "who register themselves. This page says what we keep and why.",
  "",
  "What we keep",
  "- Your name, e-mail address and organisation, to sign you in and show your records.",
  "- The lessons you attended and when you scanned them, for your attendance history.",
  "- Texts of other QR codes you scan, your contacts and your notes, because you asked",
  "  the app to keep them. Only you can see them.",
  "",
  "What we do not do",
  "- We do not sell your data or show you advertising.",
  "- We store passwords and Profile IDs only as salted hashes, never in readable form.",
  "",
  "Who sees your records",
  "- You, and the organisers of the lessons you attended, for those lessons only.",
  "",
  "Your choices",
  "- You can delete scanned records and contacts in the app at any time.",
  "- Self-registered users can delete their account in the app; this removes their data.",
  "- For staff and customer student accounts, ask your organisation.",
  "",
  "Questions: write to the support address shown on our support page.",
];

/**
 * One pass over the text keeps the added backslashes from being escaped again: "(open" becomes
 * "(\(open)".
 */
function pdfString(text: string): string {
  // Literal strings: escape the three special characters; our text is plain ASCII.
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

export function buildPdf(title: string, lines: readonly string[]): Buffer {
  // Td moves relative to the last line start: the title sits at 780, then 30 down gives 750. The '
  // operator first moves down by the leading of 14, so line n sits at 750 - 14n. The 22 policy
  // lines end at 442; a 54th line would fall below the page.
  const content = [
    "BT",
    "/F2 18 Tf",
    "56 780 Td",
    `${pdfString(title)} Tj`,
    "/F1 11 Tf",
    "14 TL",
    "0 -30 Td",
    ...lines.map((line) => `${pdfString(line)} '`),
    "ET",
  ].join("\n");

  // An object's number is its index plus one, and references such as "6 0 R" are written by hand,
  // so changing the order breaks them. The information object must stay last, because the trailer
  // finds it by the array's length.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>",
    `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
    `<< /Title ${pdfString(title)} /Producer (Vembra) >>`,
  ];

  // The comment of four bytes above 127 marks the file as binary for tools that guess. The two
  // lines take 9 and 6 bytes, so object 1 starts at offset 15.
  let out = "%PDF-1.4\n%\xE2\xE3\xCF\xD3\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Measured before the object is appended, so it points at the object's first byte.
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which the space before the newline completes; offset 15
  // is written as 0000000015.
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  // Must be the encoding the offsets and the stream length were measured in, or they would no
  // longer fit the bytes.
  return Buffer.from(out, "latin1");
}

export function privacyPolicyPdf(): Buffer {
  return buildPdf(POLICY_TITLE, POLICY_LINES);
}
