/*
 * Looks up class records by the typed keyword and lists the hits in a dialog. The login record and
 * the stored account type decide between a staff and a user request, each with its own path and id
 * field. The answer's hits become title and date pairs, which the report table shows under a
 * heading that quotes the keyword. Nothing is kept here: the keyword comes from the records state
 * of the open main screen.
 */
import { services } from "../core/config.ts";
import { deviceTimeZone, readDateTime, shortDateTime } from "../core/dates.ts";
import { noInternetPicture, showDialog } from "../core/dialogs.ts";
import { asText, type FieldValue, IsOnlineMessage, sendRequest } from "../core/http.ts";
import { getLoginData, getUserId, isStaff } from "../core/session.ts";
import { getLocalStorage } from "../core/store.ts";
import { idOf } from "./lessons.ts";
import { ReportTable } from "./ReportTable.tsx";
import { currentRecords } from "./state.ts";

/** The table rows of the hits: the title and `CreateDate` in the short form, as the text carries it. */
export function searchRows(hits: readonly unknown[]): [string, string][] {
  return hits.flatMap((hit) => {
    // The empty array makes flatMap drop this entry; a null hit would otherwise throw at the
    // destructuring below.
    if (typeof hit !== "object" || hit === null) return [];
    const { Title, CreateDate } = hit as Record<string, unknown>;
    const time = readDateTime(CreateDate);
    return [[asText(Title), time ? shortDateTime(time) : asText(CreateDate)] as [string, string]];
  });
}

/** Searches all of the user's class records for the keyword field's text, sent exactly as typed. */
export function searchLessonData(): void {
  if (!IsOnlineMessage(noInternetPicture)) return;
  const record = getLoginData();
  if (!record) return;
  // Each call reads the field afresh; with no records screen open it gives an empty text.
  const keyword = () => currentRecords()?.keyword.value ?? "";
  const staff = isStaff({ type: getLocalStorage("type", -1).data, record });
  const fields: [string, FieldValue][] = staff
    ? [
        ["searchWord", keyword()],
        ["staffId", idOf(record.staffID)],
        ["timeZone", deviceTimeZone()],
      ]
    : [
        ["searchWord", keyword()],
        ["userID", getUserId()],
        ["timeZone", deviceTimeZone()],
      ];
  sendRequest({
    method: "GET",
    url:
      services.url +
      (staff ? "/API/Mobile/GetUserAttendanceLessonsWithStaffId" : "/API/Mobile/GetUserAttendanceLessons"),
    fields,
    shape: "list",
    overlay: "mloading",
    signedIn: true,
    success: (hits) => {
      // An empty answer gets a warning instead of a table with no rows.
      if (hits.length === 0) {
        showDialog({ title: "No data found.", icon: "warning", confirmText: "OK" });
        return;
      }
      const heading = `Vembra records - "${keyword()}"`;
      showDialog({
        title: "",
        label: heading,
        content: <ReportTable heading={heading} columns={["Title", "Date"]} rows={searchRows(hits)} />,
        confirmText: "OK",
      });
    },
  });
}
