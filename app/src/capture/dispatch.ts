import { AddContact } from "../contacts/addContact.ts";
import { hasGuidForm } from "../records/guid.ts";
import { addATLog, saveQRCode } from "./attendance.ts";

/** What a scanned text is, with the fields its handler takes. */
export type ScannedContent =
  | { kind: "personal"; email: string | undefined }
  | { kind: "other"; text: string }
  | { kind: "lesson"; lessonGUID: string; kindWord: string | undefined };

/**
 * Sorts a scanned text into its QR content kind. The text is cut at every "&" (empty fields count);
 * the three rules are tried in order and the first that holds decides.
 */
export function sortScannedText(text: string): ScannedContent {
  const fields = text.split("&");
  const first = fields[0] as string;
  const second = fields[1];
  if (first === "Vembra") return { kind: "personal", email: fields[3] };
  if (!hasGuidForm(first) && second !== "real" && second !== "demo") return { kind: "other", text };
  return { kind: "lesson", lessonGUID: first, kindWord: second };
}

/** Hands a scanned text to the handler of its kind. */
export function dispatchScannedText(text: string): void {
  const content = sortScannedText(text);
  // The scan benchmark times the path from opening the tab to this point.
  performance.mark("vembra:scan-dispatched");
  if (content.kind === "personal") AddContact(content.email);
  else if (content.kind === "other") saveQRCode(content.text);
  else addATLog(content.lessonGUID, content.kindWord);
}
