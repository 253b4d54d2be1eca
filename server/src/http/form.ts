/**
 * Strict parser of form-encoded bodies. A body that is not valid UTF-8 or holds a broken percent escape
 * is refused as a whole instead of being repaired into different text.
 */
export class FormEncodingError extends Error {
  readonly statusCode = 400;
  readonly code = "VEMBRA_BAD_FORM_ENCODING";
  constructor() {
    super("The form body is not valid form encoding (UTF-8, percent-escaped).");
  }
}

function decodeComponent(text: string): string {
  if (!text.includes("%") && !text.includes("+")) return text;
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    throw new FormEncodingError();
  }
}

export type FormBody = Record<string, string | string[]>;

/**
 * `text` is the body decoded as UTF-8, with undecodable bytes turned into U+FFFD by the decoder. A form
 * sends every non-ASCII character percent-escaped, so a raw U+FFFD means bytes that were not UTF-8.
 */
export function parseForm(text: string): FormBody {
  if (text.includes("\uFFFD")) throw new FormEncodingError();
  // No prototype: a field called "__proto__" or "constructor" is just a field.
  const fields: FormBody = Object.create(null);
  if (text === "") return fields;
  for (const pair of text.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const name = decodeComponent(eq === -1 ? pair : pair.slice(0, eq));
    const value = decodeComponent(eq === -1 ? "" : pair.slice(eq + 1));
    const earlier = fields[name];
    // A repeated field becomes a list, which the route schemas refuse where they expect one value.
    if (earlier === undefined) fields[name] = value;
    else if (Array.isArray(earlier)) earlier.push(value);
    else fields[name] = [earlier, value];
  }
  return fields;
}
