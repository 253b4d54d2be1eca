import { checkMessages, fChkEmail } from "../core/checks.ts";
import { services } from "../core/config.ts";
import { noInternetPicture, showDialog } from "../core/dialogs.ts";
import { asText, IsOnlineMessage, sendRequest } from "../core/http.ts";
import { hideOverlay } from "../core/overlay.ts";
import { openPage } from "../core/router.ts";
import { getLocalStorage } from "../core/store.ts";

/** The page's wording, chosen when it opens from the account kind the start page found. */
export function forgotWording(): { title: string; successTitle: string; email: string } {
  const profileId = getLocalStorage("isNHSTrust", -1).data === true;
  return {
    title: profileId ? "Forgot your Profile ID" : "Forgot your Password",
    successTitle: profileId ? "Profile ID sent" : "Password sent",
    email: asText(getLocalStorage("email", -1).data),
  };
}

/** Get E-mail: the service e-mails the stored address what it needs to sign in again. */
export async function getEmail(email: string, successTitle: string): Promise<void> {
  if (!IsOnlineMessage(noInternetPicture)) return;
  if (!fChkEmail(email)) {
    showDialog({ ...checkMessages.email, icon: "warning" });
    return;
  }
  await sendRequest({
    method: "POST",
    url: `${services.demoUrl}/API/Mobile/ForgotProfileID`,
    fields: { email },
    shape: "object",
    overlay: "sloading",
    success: (answer) => {
      hideOverlay("sloading");
      if (answer.flag === true) {
        showDialog({
          title: successTitle,
          text: asText(answer.message),
          icon: "success",
          confirmText: "OK",
          dismissible: false,
          onConfirm: () => openPage("Login"),
        });
      } else showDialog({ title: asText(answer.title), text: asText(answer.message), icon: "warning" });
    },
  }).done;
}

/** The back arrow: to the sign-in screen of the account's kind, read again now. */
export function back(): void {
  openPage(getLocalStorage("isNHSTrust", -1).data === true ? "ProfileLogin" : "PasswordLogin");
}
