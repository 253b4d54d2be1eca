/*
 * Returns the help page as one block of fixed HTML in which only the contact address varies. The
 * text states behaviour that is decided elsewhere: a recovery link good for an hour, at most one
 * activation e-mail a minute, and the wording of app buttons. Nothing ties these sentences to the
 * constants or services behind them, so a change there needs a change here by hand.
 */
import { escapeHtml, page } from "../http/html.ts";

/** The support page the app's Contact Us panel links to; `supportEmail` is a deployment setting. */
export function supportPage(supportEmail: string): string {
  // Escaped once and used twice, in the mailto link and as its visible text; it is not
  // percent-encoded, so the setting should be a plain address.
  const mail = escapeHtml(supportEmail);
  // The heading id `updating-your-profile` is a fragment target, so renaming it breaks links that
  // point to that section.
  return page(
    "Vembra support",
    `<h1>Vembra support</h1>
<h2 id="updating-your-profile">Updating your Profile</h2>
<p>Your first and last name, E-mail address and organisation are kept by the organisation that registered
you (your NHS trust or your college), not by the app.</p>
<ul>
<li><strong>Staff and students of a customer organisation:</strong> to change your E-mail address, your name
or your organisation, please contact the organiser who asked you to use the app. They update your record;
you then sign in with the new E-mail address and your Profile ID.</li>
<li><strong>Forgotten Profile ID or password:</strong> on the app's sign-in screen, press "Forgot your Profile
ID?" or "Forgot your password?", then "Get E-mail". Open the link in the E-mail within an hour to set a new
one; it signs you out on every other device.</li>
<li><strong>Your own Vembra account</strong> (created in the app): change your name or password under
Settings, My Account. Your E-mail address cannot be changed: to use another address, delete the account
under Settings, My Account, "Delete your account", and create a new one with the new address.</li>
</ul>
<h2>I cannot sign in</h2>
<p>Type the e-mail address your organisation registered, then your Profile ID. If you have forgotten your
Profile ID or password, use the "Forgot" link on the sign-in screen and follow the e-mail.</p>
<h2>My account is not activated</h2>
<p>Press Next on the start screen again: we send a new activation e-mail (at most one a minute). Open the
link in it and press "Activate my account".</p>
<h2>A scan did not register</h2>
<p>Scans made without a connection are kept on your phone and sent when it is online again. If a lesson
is still missing, ask the organiser who ran it.</p>
<h2>Contact</h2>
<p>For anything else, write to <a href="mailto:${mail}">${mail}</a>.</p>
<p><a href="/">Vembra home</a> · <a href="/Data/privacypolicy.pdf">Privacy policy</a></p>`,
    "How to update your Vembra profile, sign in, activate your account and get help with the app.",
  );
}
