// What the start page does with the lookup's answer. It is only needed once the service has answered, so
// it stays out of the start page's first script: it loads after the first paint (main.tsx), or with the
// lookup at the latest (login.ts).
import { requestActivationEmail } from "../core/activationEmail.ts";
import { showDialog } from "../core/dialogs.ts";
import { asText, type ObjectEnvelope } from "../core/http.ts";
import { openPage } from "../core/router.ts";
import { setLocalStorage } from "../core/store.ts";

/** Decides by the lookup's answer; returns the activation e-mail request when it starts one. */
export function routeAccount(email: string, answer: ObjectEnvelope): Promise<unknown> | undefined {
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
