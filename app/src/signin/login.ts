import { checkMessages, fChkEmail } from "../core/checks.ts";
import { url } from "../core/config.ts";
import { noInternetPicture, popupNoInternetMessage, showDialog } from "../core/dialogs.ts";
import { IsOnlineMessage, sendRequest } from "../core/http.ts";
import { openPage } from "../core/router.ts";
import { hasSession } from "../core/sessionToken.ts";
import { getLocalStorage, setLocalStorage } from "../core/store.ts";

/** The code that acts on the lookup's answer (lookupAnswer.ts). */
export function loadAnswerRouting(): Promise<typeof import("./lookupAnswer.ts")> {
  return import("./lookupAnswer.ts");
}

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
  const route = loadAnswerRouting().then(
    (m) => m.routeAccount,
    // Its code could not be fetched (offline before the app was ever cached): as a lost connection.
    () => undefined,
  );
  let activation: Promise<unknown> | undefined;
  const lookup = sendRequest({
    method: "POST",
    url: `${url}/api/Mobile/IsNHSTrust`,
    fields: { email },
    shape: "object",
    overlay: "sloading",
    success: (answer) => {
      activation = route.then((routeAccount) =>
        routeAccount ? routeAccount(email, answer) : popupNoInternetMessage(),
      );
    },
  });
  await lookup.done;
  await activation;
}

/** Create an Account: start the registration with empty names and address. */
export function register(): void {
  setLocalStorage("firstName", "");
  setLocalStorage("lastName", "");
  setLocalStorage("email", "");
  openPage("StudentRegisterFirst");
}
