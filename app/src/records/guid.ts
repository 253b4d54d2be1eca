// 8-4-4-4-12 lower-case letters (all 26) or digits, anywhere in the text; capitals never match.
const guidRun = /[0-9a-z]{8}-[0-9a-z]{4}-[0-9a-z]{4}-[0-9a-z]{4}-[0-9a-z]{12}/;

/**
 * Whether a text holds the GUID form. Lesson ids have it, scanned content ids do not, so the QR and
 * delete actions use it to act on scanned content only; the scan dispatch sorts scanned texts by it.
 */
export function hasGuidForm(text: string): boolean {
  return guidRun.test(text);
}
