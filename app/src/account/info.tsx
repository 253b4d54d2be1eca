import type { ComponentChildren } from "preact";
import { services, watchpdf } from "../core/config.ts";
import { noInternetPicture, showDialog } from "../core/dialogs.ts";
import { IsOnlineMessage } from "../core/http.ts";
import { pictureUrl } from "../core/pictures.ts";
import { platform } from "../core/platform.ts";
import { addStyles } from "../core/styles.ts";
import accountStyles from "./account.css?inline";

addStyles(accountStyles);

/** An address as a caption: without its scheme. */
export const withoutScheme = (address: string): string => address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");

/** A link handed to the device's browser (or mail app); the app stays where it is. */
function DeviceLink(props: { href: string; open: () => unknown; children: ComponentChildren }) {
  return (
    <a
      class="link"
      href={props.href}
      target="_blank"
      rel="noopener"
      onClick={(event) => {
        event.preventDefault();
        void props.open();
      }}
    >
      {props.children}
    </a>
  );
}

/**
 * Contact Us. Without an organisation name (self-registered users, or a lookup that found none) the
 * profile support block is left out and the enquiries block, headed "Enquiries", stands first.
 */
export function ContactUs({ nhsTrust }: { nhsTrust: string }) {
  const organisation = nhsTrust !== "";
  const support = `${services.demoUrl}/support`;
  return (
    <div class="info">
      <div id="supportRow" class="info-block" hidden={!organisation}>
        <h2>Updating your Profile</h2>
        <p>
          To update your E-Mail Address or other Profile data, please follow the{" "}
          <strong>Updating your Profile</strong> instructions on the VembraQR Support web page.
        </p>
        <p>
          <DeviceLink href={support} open={() => platform().links.openUrl(support)}>
            {withoutScheme(support)}
          </DeviceLink>
        </p>
        <p>
          If you need support to use our app or manage your data, please contact the Organiser who asked you
          to use our app.
        </p>
      </div>
      <div class="info-block">
        <h2 id="EnquiriesTitle">{organisation ? "Other Enquiries" : "Enquiries"}</h2>
        <p>
          Vembra is a free app. You are not obligated to use our app, so by using our app, you agree to the
          terms of our{" "}
          <button type="button" class="link" onClick={() => void watchpdf()}>
            Privacy Policy
          </button>
          .
        </p>
        <p>Further information and FAQs can be found on our website.</p>
        <p class="contact-row">
          <img src={pictureUrl("icon-email")} alt="E-mail" width={34} height={34} />
          <DeviceLink
            href={`mailto:${services.supportEmail}`}
            open={() => platform().links.openMail(services.supportEmail)}
          >
            {services.supportEmail}
          </DeviceLink>
        </p>
        <p class="contact-row">
          <img src={pictureUrl("icon-website")} alt="Web site" width={34} height={34} />
          <DeviceLink href={services.demoUrl} open={() => platform().links.openUrl(services.demoUrl)}>
            {withoutScheme(services.demoUrl)}
          </DeviceLink>
        </p>
      </div>
    </div>
  );
}

/** Acknowledgement: the product's logo, the thanks, and the trust's logo. */
export function Acknowledgement() {
  return (
    <div class="acknowledgement">
      <img class="product-logo" src={pictureUrl("logo-new")} alt="Vembra" width={120} height={120} />
      <p>
        Thank you to the Education Academy at Quenmoor NHS Trust for supporting the software development and
        being the first adopter of Vembra.
      </p>
      <img
        class="trust-logo"
        src={pictureUrl("trust-logo")}
        alt="Quenmoor NHS Trust"
        width={160}
        height={64}
      />
    </div>
  );
}

const recommendation = "Use the awesome Vembra (Vembra) app! Find out more on";

/**
 * "Recommend Vembra app": the share sheet with the message and the web site's address. The app does
 * not wait for it. Where there is no share sheet, the message and the link go to the clipboard instead,
 * and a dialog says so; where that fails too, the dialog shows them to copy by hand.
 */
export function ShareFacebook(): void {
  if (!IsOnlineMessage(noInternetPicture)) return;
  platform()
    .share.share({ text: recommendation, url: services.demoUrl })
    .catch(() => shareByClipboard());
}

async function shareByClipboard(): Promise<void> {
  const message = `${recommendation} ${services.demoUrl}`;
  try {
    await platform().clipboard.writeText(message);
    showDialog({
      title: "Copied to the clipboard",
      text: `This device has no share sheet, so the recommendation is on your clipboard: paste it into a message. "${message}"`,
      icon: "success",
    });
  } catch {
    showDialog({
      title: "Recommend Vembra app",
      text: `This device has no share sheet. Copy this recommendation into a message: "${message}"`,
      icon: "warning",
    });
  }
}
