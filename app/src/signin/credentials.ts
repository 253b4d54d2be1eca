import { requestActivationEmail } from "../core/activationEmail.ts";
import { services } from "../core/config.ts";
import { noInternetPicture, popupNoInternetMessage, showDialog } from "../core/dialogs.ts";
import { asText, IsOnlineMessage, type ObjectEnvelope, sendRequest } from "../core/http.ts";
import { hideOverlay } from "../core/overlay.ts";
import { openPage } from "../core/router.ts";
import { getLocalStorage, setLocalStorage } from "../core/store.ts";

/** Removes every character that is not an ASCII letter or digit; the letter case stays as typed. */
export function cleanProfileId(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, "");
}

/** The recovery links of both sign-in screens. */
export function forgotPass(): void {
  openPage("Forgotpass");
}

/** What the sign-in screen on show holds: the Profile ID field's text or the password field's text. */
export interface Credentials {
  profileid?: string;
  password?: string;
}

const storedText = (key: "email" | "organisation") => asText(getLocalStorage(key, -1).data);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Sign in: verifies the credential with the service of the account's kind, stores the session and
 * opens the main screen. Settles when the sign-in, and the confirmation e-mail it may start, have ended.
 */
export async function Login(fields: Credentials): Promise<void> {
  if (!IsOnlineMessage(noInternetPicture)) return;
  if (getLocalStorage("isNHSTrust", -1).data === true) await profileIdSignIn(fields.profileid ?? "");
  else await passwordSignIn(fields.password ?? "");
}

async function profileIdSignIn(typed: string): Promise<void> {
  const profileID = typed.toUpperCase();
  if (profileID === "") {
    showDialog({ title: "", text: "Please enter your Profile ID.", icon: "warning" });
    return;
  }
  const student = getLocalStorage("isStudent", -1).data === true;
  const email = storedText("email");
  let confirmation: Promise<unknown> | undefined;
  await sendRequest({
    method: "POST",
    url: student
      ? `${services.url}/api/Mobile/Login`
      : `${services.baseUrl}/StaffManagement/GetStaffByProfileID`,
    fields: { profileID, email },
    shape: "object",
    overlay: "sloading",
    success: (answer) => {
      if (answer.flag === true) {
        const record = student ? answer.data : answer.staff;
        if (!isRecord(record)) return signInAnswerUnusable();
        setLocalStorage("type", student ? "student" : "staff");
        setLocalStorage("loginData", record);
        setLocalStorage("profileID", profileID);
        openPage("index");
        return;
      }
      confirmation = profileIdRefused(answer, email);
    },
  }).done;
  await confirmation;
}

/** A refused Profile ID sign-in, by its error code (sent as text or as a number). */
function profileIdRefused(answer: ObjectEnvelope, email: string): Promise<unknown> | undefined {
  const code = asText(answer.errorCode);
  if (code === "1004") return sendConfirmEmail(email, asText(answer.message));
  hideOverlay("sloading");
  if (code === "1003") {
    showDialog({
      title: "Incorrect Profile ID",
      text: `For support contact the organiser who asked you to create your Profile ID.  The organisation you saved in your Profile is: ${storedText("organisation")}.`,
      icon: "warning",
    });
  } else showDialog({ title: "", text: asText(answer.message), icon: "warning" });
  return undefined;
}

/**
 * The account is not activated: the staff service e-mails the activation link, whichever service
 * refused the sign-in. Not in the slot; its failures show nothing.
 */
function sendConfirmEmail(email: string, refusal: string): Promise<unknown> {
  return requestActivationEmail(email, "staff", (answer) =>
    showDialog({
      title: "Account not activated",
      text:
        answer.flag === true
          ? "An activation E-mail has been sent to your E-mail address for you to activate your account."
          : refusal,
      icon: "warning",
    }),
  );
}

async function passwordSignIn(password: string): Promise<void> {
  // Sent exactly as typed, spaces included: only an empty field is refused.
  if (password === "") {
    showDialog({ title: "", text: "Please enter your Password.", icon: "warning" });
    return;
  }
  await sendRequest({
    method: "POST",
    url: `${services.demoUrl}/api/Mobile/Login`,
    fields: { email: storedText("email"), password },
    shape: "text",
    overlay: "sloading",
    success: (answer) => {
      if (answer.Flag === true) {
        if (!isRecord(answer.Data)) return signInAnswerUnusable();
        setLocalStorage("type", "student");
        setLocalStorage("loginData", answer.Data);
        openPage("index");
        return;
      }
      hideOverlay("sloading");
      showDialog({ title: asText(answer.Message), text: asText(answer.MessageContent), icon: "warning" });
    },
  }).done;
}

/**
 * A success without the user's record would store a session that no screen can use: it is treated as
 * an answer that could not be read, and nothing is stored.
 */
function signInAnswerUnusable(): void {
  popupNoInternetMessage();
}
