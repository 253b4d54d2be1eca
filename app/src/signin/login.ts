import { requestActivationEmail } from "../core/activationEmail.ts";
import { checkMessages, fChkEmail } from "../core/checks.ts";
import { services } from "../core/config.ts";
import { noInternetPicture, showDialog } from "../core/dialogs.ts";
import { asText, IsOnlineMessage, type ObjectEnvelope, sendRequest } from "../core/http.ts";
import { openPage } from "../core/router.ts";
import { hasSession } from "../core/session.ts";
import { getLocalStorage, setLocalStorage } from "../core/store.ts";

/** The start page's load check: a signed-in user goes straight to the main screen. */
export function loginPageCheck(): boolean {
  if (hasSession()) {
    openPage("index");
    return false;
  }
  return true;
}

/** The e-mail address the start page opens with: the one typed last, or empty. */
export function loginPrefill(): string {
  const stored = getLocalStorage("email", -1).data;
  return typeof stored === "string" ? stored : "";
}

/**
 * Next: look the address up and route to the sign-in that fits its account. Settles when the
 * lookup, and the activation e-mail request it may start, have ended.
 */
export async function next(email: string): Promise<void> {
  if (!IsOnlineMessage(noInternetPicture)) return;
  // Not trimmed: a field of spaces is not empty, and fails the format check instead.
  if (email === "") {
    showDialog({
      title: "E-mail address is required",
      text: "Please enter your E-mail address.",
      icon: "warning",
    });
    return;
  }
  if (!fChkEmail(email)) {
    showDialog({ ...checkMessages.email, icon: "warning" });
    return;
  }
  // Remembered before the lookup, so the address is kept even when the lookup fails.
  setLocalStorage("email", email);
  let activation: Promise<unknown> | undefined;
  const lookup = sendRequest({
    method: "POST",
    url: `${services.url}/api/Mobile/IsNHSTrust`,
    fields: { email },
    shape: "object",
    overlay: "sloading",
    success: (answer) => {
      activation = routeAccount(email, answer);
    },
  });
  await lookup.done;
  await activation;
}

/** Decides by the lookup's answer; returns the activation e-mail request when it starts one. */
function routeAccount(email: string, answer: ObjectEnvelope): Promise<unknown> | undefined {
  if (answer.flag === true) {
    setLocalStorage("isNHSTrust", true);
    setLocalStorage("isStudent", answer.isStudent as boolean | undefined);
    setLocalStorage("organisation", answer.organisation as string | undefined);
    openPage("ProfileLogin");
  } else if (answer.isActivated !== true) {
    return sendActivationEmail(email, answer.isStudent === true);
  } else if (answer.isDemo === true) {
    // isStudent and organisation keep what an earlier lookup stored: password sign-in reads neither.
    setLocalStorage("isNHSTrust", false);
    openPage("PasswordLogin");
  } else if (typeof answer.organisation === "string" && answer.organisation !== "") {
    showDialog({
      title: "Profile ID required",
      text: `A staff record already exists with this Email address. You need to create a Profile ID to use this app. If you need assistance please contact ${answer.organisation}.`,
      icon: "warning",
    });
  } else {
    showDialog({
      title: "This E-mail  is not registered",
      text: "This E-mail address is not registered with a Vembra account. You can register for a Vembra account from the Account Sign in page.",
      icon: "warning",
    });
  }
  return undefined;
}

/** The account exists but is not activated: the service that holds it e-mails the activation link. */
function sendActivationEmail(email: string, isStudent: boolean): Promise<unknown> {
  return requestActivationEmail(email, isStudent ? "website" : "staff", (answer) => {
    if (answer.flag === true) {
      showDialog({
        title: "Account not activated",
        text: "An activation E-mail has been sent to your E-mail address for you to activate your account.",
        icon: "warning",
      });
    } else showDialog({ title: asText(answer.message), text: "", icon: "warning" });
  });
}

/** Create an Account: start the registration with empty names and address. */
export function register(): void {
  setLocalStorage("firstName", "");
  setLocalStorage("lastName", "");
  setLocalStorage("email", "");
  openPage("StudentRegisterFirst");
}
