import { useRef } from "preact/hooks";
import { services } from "../core/config.ts";
import { deviceTimeZone, formatShortDateTime, toLocalTime } from "../core/dates.ts";
import { closeDialog, noInternetPicture, showDialog } from "../core/dialogs.ts";
import { asText, type FieldValue, IsOnlineMessage, type ObjectEnvelope, sendRequest } from "../core/http.ts";
import { getLoginData, getUserId, isStaff } from "../core/session.ts";
import { getLocalStorage } from "../core/store.ts";
import { idOf } from "./lessons.ts";
import { ReportTable } from "./ReportTable.tsx";

// The attendance history and, for staff, the bookings: on screen or by e-mail.

/** The table rows of a report: the title and the UTC time of `field` in local time, short form. */
export function reportRows(data: readonly unknown[], field: "CreateDate" | "StartTime"): [string, string][] {
  return data.flatMap((row) => {
    if (typeof row !== "object" || row === null) return [];
    const entry = row as Record<string, unknown>;
    const text = asText(entry[field]);
    const local = toLocalTime(text);
    return [[asText(entry.Title), local ? formatShortDateTime(local) : text] as [string, string]];
  });
}

function RequestButtons(props: { onScreen: () => void; byEmail: () => void }) {
  return (
    <div class="request-buttons">
      <button type="button" class="request-button" onClick={props.onScreen}>
        On Screen
      </button>
      <button type="button" class="request-button" onClick={props.byEmail}>
        By E-mail
      </button>
    </div>
  );
}

function HistoryRequest() {
  const box = useRef<HTMLInputElement>(null);
  const choose = (then: (include: boolean) => void) => () => {
    const include = box.current?.checked === true;
    closeDialog();
    then(include);
  };
  return (
    <div class="records-request">
      <label class="request-option">
        <input id="isIncludeQRCode" type="checkbox" ref={box} />
        Include non-class records
      </label>
      <RequestButtons onScreen={choose(getHistory)} byEmail={choose(sendHistoryEmail)} />
    </div>
  );
}

/** The records request dialog: no OK or Cancel; a tap outside or Escape closes it and asks nothing. */
function requestDialog(title: string, content: preact.JSX.Element): void {
  showDialog({
    title,
    picture: "setting/icon2",
    content,
    showConfirm: false,
    closeOnOutside: true,
  });
}

/** Opens the request dialog of the attendance history. */
export function sendHistory(): void {
  if (!IsOnlineMessage(noInternetPicture)) return;
  requestDialog("Request Vembra records.", <HistoryRequest />);
}

/** Opens the request dialog of the bookings. */
export function bookings(): void {
  if (!IsOnlineMessage(noInternetPicture)) return;
  const choose = (then: () => void) => () => {
    closeDialog();
    then();
  };
  requestDialog(
    "Request Booking records.",
    <div class="records-request">
      <RequestButtons onScreen={choose(getBookings)} byEmail={choose(sendBookingEmail)} />
    </div>,
  );
}

/** The user field of the report requests: `staffId` for staff, `studentId` for everyone else. */
function userField(): [string, FieldValue] | undefined {
  const record = getLoginData();
  if (!record) return undefined;
  return isStaff({ type: getLocalStorage("type", -1).data, record })
    ? ["staffId", idOf(record.staffID)]
    : ["studentId", getUserId()];
}

/** One report request; `done` handles an accepted answer, a refusal shows the service's message. */
function reportRequest(
  path: string,
  fields: (user: [string, FieldValue]) => [string, FieldValue][],
  done: (answer: ObjectEnvelope) => void,
): void {
  if (!IsOnlineMessage(noInternetPicture)) return;
  const user = userField();
  if (!user) return;
  sendRequest({
    method: "POST",
    url: services.url + path,
    fields: fields(user),
    shape: "object",
    overlay: "mloading",
    signedIn: true,
    success: (answer) => {
      if (answer.flag === true) done(answer);
      else showDialog({ title: asText(answer.message), icon: "warning", confirmText: "OK" });
    },
  });
}

function reportDialog(heading: string, answer: ObjectEnvelope, field: "CreateDate" | "StartTime"): void {
  const data = Array.isArray(answer.data) ? answer.data : [];
  showDialog({
    title: "",
    label: heading,
    content: (
      <ReportTable heading={heading} columns={["Title", "Date Time"]} rows={reportRows(data, field)} />
    ),
    confirmText: "OK",
  });
}

/** Fetches the history, with the scanned content records when `includeQRCode`, and shows it. */
export function getHistory(includeQRCode: boolean): void {
  reportRequest(
    "/API/Mobile/GetHistory",
    (user) => [user, ["isIncludeQRCode", includeQRCode]],
    (answer) => reportDialog("Vembra records - History", answer, "CreateDate"),
  );
}

/** Fetches the future bookings and shows them. */
export function getBookings(): void {
  reportRequest(
    "/API/Mobile/GetBookings",
    (user) => [user],
    (answer) => reportDialog("Booking records - future", answer, "StartTime"),
  );
}

/** Asks the service to e-mail the history. */
export function sendHistoryEmail(includeQRCode: boolean): void {
  reportRequest(
    "/API/Mobile/SendHistory",
    (user) => [user, ["timeZone", deviceTimeZone()], ["isIncludeQRCode", includeQRCode]],
    () =>
      showDialog({
        title: "Vembra records sent",
        text: "Your Vembra records have been sent to your registered E-mail address.",
        icon: "success",
        confirmText: "OK",
      }),
  );
}

/** Asks the service to e-mail the bookings. */
export function sendBookingEmail(): void {
  reportRequest(
    "/API/Mobile/SendBookings",
    (user) => [user, ["timeZone", deviceTimeZone()]],
    () =>
      showDialog({
        title: "Booking records sent",
        text: "Your booking records have been sent to your registered E-mail address.",
        icon: "success",
        confirmText: "OK",
      }),
  );
}
