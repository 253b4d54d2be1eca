import { appKey, services } from "./config.ts";
import { type ObjectEnvelope, sendRequest } from "./http.ts";
import { hideOverlay } from "./overlay.ts";

/**
 * Asks the service that holds a not yet activated account to e-mail its activation link: the staff
 * service, or for a customer student the web site service. Outside the request slot, and its failures
 * show nothing; `answered` gets the service's answer once the loading overlay is gone.
 */
export function requestActivationEmail(
  email: string,
  service: "staff" | "website",
  answered: (answer: ObjectEnvelope) => void,
): Promise<unknown> {
  return sendRequest({
    method: "POST",
    url:
      service === "website"
        ? `${services.demoUrl}/api/mobile/SendActivatedEmail`
        : `${services.baseUrl}/StaffManagement/SendConfirmEmail`,
    fields: service === "website" ? { email } : { email, key: appKey },
    shape: "object",
    slot: false,
    failures: "silent",
    success: (answer) => {
      hideOverlay("sloading");
      answered(answer);
    },
  }).done;
}
