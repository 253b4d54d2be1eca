import { requestActivationEmail } from "../core/activationEmail.ts";
import { checkMessages, fChkEmail, fChkPassword } from "../core/checks.ts";
import { services } from "../core/config.ts";
import { noInternetPicture, showDialog } from "../core/dialogs.ts";
import { asText, IsOnlineMessage, sendRequest, type TextEnvelope } from "../core/http.ts";
import { hideOverlay, showOverlay } from "../core/overlay.ts";
import { openPage } from "../core/router.ts";
import { getLocalStorage, setLocalStorage } from "../core/store.ts";

const storedText = (key: "firstName" | "lastName" | "email") => asText(getLocalStorage(key, -1).data);

/** What the first page opens with: the names stored by its last Next, or nothing. */
export function firstPagePrefill(): { firstName: string; lastName: string } {
  return { firstName: storedText("firstName"), lastName: storedText("lastName") };
}

/** What the second page opens with: the address stored by its last Previous, or nothing. */
export function secondPagePrefill(): string {
  return storedText("email");
}

const warn = (title: string, text: string) => showDialog({ title, text, icon: "warning" });

/** Next on the first page: both names are needed; they are stored as typed and the second page opens. */
export function next(firstName: string, lastName: string): void {
  if (firstName.trim() === "") return void warn("", "Please enter your First Name.");
  if (lastName.trim() === "") return void warn("", "Please enter your Last Name.");
  setLocalStorage("firstName", firstName);
  setLocalStorage("lastName", lastName);
  openPage("StudentRegisterSecond");
}

/** Previous on the second page: the address is kept for the next visit, the passwords are not. */
export function back(email: string): void {
  setLocalStorage("email", email);
  openPage("StudentRegisterFirst");
}

export interface SecondPage {
  email: string;
  password: string;
  confirmPassword: string;
}

/** Save on the second page: the checks in their order, then the registration. */
export async function register(page: SecondPage): Promise<void> {
  if (!IsOnlineMessage(noInternetPicture)) return;
  const { email, password, confirmPassword } = page;
  if (email === "") return void warn("", "Please enter your E-mail address.");
  if (password === "") return void warn("", "Please enter your Password.");
  if (confirmPassword !== password) {
    return void warn(checkMessages.mismatch.title, checkMessages.mismatch.text);
  }
  const lowerEmail = email.toLowerCase();
  if (!fChkEmail(lowerEmail)) return void warn(checkMessages.email.title, checkMessages.email.text);
  if (!fChkPassword(password)) {
    return void warn(checkMessages.password.title, checkMessages.password.text);
  }
  await connectToRegister(
    [
      ["FirstName", storedText("firstName")],
      ["LastName", storedText("lastName")],
      ["Email", lowerEmail],
      ["Password", password],
    ],
    email,
  );
}

/**
 * Sends the registration and takes the first branch of the answer that holds. The overlay stays up
 * until the last request has ended: the registration's completion step leaves it to the branch.
 * `typedEmail` is the field as typed, which the Profile ID hand-over stores.
 */
export async function connectToRegister(
  fields: ReadonlyArray<readonly [string, string]>,
  typedEmail: string,
): Promise<void> {
  showOverlay("sloading");
  let confirmation: Promise<unknown> | undefined;
  const outcome = await sendRequest({
    method: "POST",
    url: `${services.demoUrl}/api/Mobile/RegisterNewUser`,
    fields,
    shape: "text",
    success: (answer) => {
      confirmation = registrationAnswered(answer, typedEmail);
    },
  }).done;
  if (outcome.status !== "success") hideOverlay("sloading");
  await confirmation;
}

function registrationAnswered(answer: TextEnvelope, typedEmail: string): Promise<unknown> | undefined {
  const is = (member: string) => answer[member] === true;
  const organisation = answer.organisation;
  const named = typeof organisation === "string" && organisation !== "";
  if (is("Flag")) {
    hideOverlay("sloading");
    showDialog({
      title: "Vembra account created",
      text: "Your Vembra account has been created successfully. You will receive an Activation E-mail with a link to activate your Vembra account.",
      icon: "success",
      confirmText: "OK",
      dismissible: false,
      onConfirm: () => openPage("Login"),
    });
  } else if (is("IsStaff") && !is("IsActivated") && named) {
    hideOverlay("sloading");
    showDialog({
      title: "Profile ID required",
      text: `A staff record already exists with this E-mail address. You need to create your Profile ID to use this app. If you need support please contact ${organisation}.`,
      icon: "warning",
      confirmText: "OK",
      dismissible: false,
      onConfirm: () => profileIdHandOver(typedEmail, organisation),
    });
  } else if (is("IsStaff") && !is("IsActivated")) {
    return sendConfirmEmail(typedEmail.toLowerCase(), asText(answer.Message));
  } else if (is("IsStaff")) {
    hideOverlay("sloading");
    showDialog({
      title: "Sign in with your Profile ID",
      text: "As you already have a Profile ID associated with your E-mail address, you do not need to create a Vembra account on this app. Click OK and enter your Profile ID to sign in.",
      icon: "warning",
      confirmText: "OK",
      dismissible: false,
      onConfirm: () => profileIdHandOver(typedEmail, organisation),
    });
  } else if (is("IsNHSTrustEmail")) {
    hideOverlay("sloading");
    warn(
      "Sign in using your Profile ID email address",
      "Please use your Profile ID email address to sign into the VembraQR app. Contact your employer or university for instructions and support.",
    );
  } else if (!is("IsActivated")) {
    hideOverlay("sloading");
    warn(
      "A Vembra account already exists with this E-mail address",
      "An activation E-mail has been sent to your E-mail address for you to activate your account.",
    );
  } else {
    hideOverlay("sloading");
    warn("E-mail address already exists", asText(answer.Message));
  }
  return undefined;
}

/** Branches B and D: the address signs in with a Profile ID, as staff. */
function profileIdHandOver(typedEmail: string, organisation: unknown): void {
  setLocalStorage("email", typedEmail);
  setLocalStorage("isNHSTrust", true);
  setLocalStorage("isStudent", false);
  setLocalStorage("organisation", typeof organisation === "string" ? organisation : undefined);
  openPage("ProfileLogin");
}

/** Branch C: the staff service sends the activation e-mail. Not in the slot; no answer shows nothing. */
async function sendConfirmEmail(email: string, registrationMessage: string): Promise<void> {
  await requestActivationEmail(email, "staff", (answer) => {
    if (answer.flag === true) {
      warn(
        "A Vembra account already exists with this E-mail address",
        "An activation E-mail has been sent to your E-mail address for you to activate your account.",
      );
    } else warn("", registrationMessage);
  });
  hideOverlay("sloading");
}
