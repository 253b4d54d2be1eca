import type { Signal } from "@preact/signals";
import { services } from "../core/config.ts";
import { noInternetPicture } from "../core/dialogs.ts";
import { asText, IsOnlineMessage, sendRequest } from "../core/http.ts";
import { getLoginData } from "../core/session.ts";

/** Ids as the services send them: a number and its decimal text name the same organisation. */
export function sameId(a: unknown, b: unknown): boolean {
  const comparable = (v: unknown) => typeof v === "number" || typeof v === "string";
  return comparable(a) && comparable(b) && String(a) === String(b);
}

/** The `Name` of the last entry whose `Id` is `id`; undefined when none is. */
export function matchOrganisation(entries: readonly unknown[], id: unknown): string | undefined {
  let name: string | undefined;
  for (const entry of entries) {
    if (typeof entry !== "object" || entry === null) continue;
    const { Id, Name } = entry as { Id?: unknown; Name?: unknown };
    if (sameId(Id, id)) name = asText(Name);
  }
  return name;
}

/**
 * The organisation lookup: fetches the organisation list of the user's kind and sets `nhsTrust` to the
 * name of the user's organisation. Settles when its request has ended; failures show nothing and leave
 * the name as it was. The main screen hands in its own `nhsTrust`, so that a late answer for an earlier
 * opening of the screen cannot set the name of a later one.
 */
export async function getTrust(type: unknown, nhsTrust: Signal<string>): Promise<void> {
  if (!IsOnlineMessage(noInternetPicture)) return;
  const record = getLoginData();
  if (!record) return;
  // Customer students and self-registered users alike are of kind "student".
  const student = type === "student";
  await sendRequest({
    method: "GET",
    url: `${services.url}${student ? "/API/Mobile/GetCSStructureData" : "/API/Mobile/GetNHSStructureData"}`,
    shape: "list",
    slot: false,
    timeout: null,
    failures: "silent",
    success: (entries) => {
      const name = matchOrganisation(entries, student ? record.CustomerID : record.nhsTrustID);
      if (name !== undefined) nhsTrust.value = name;
    },
  }).done;
}
