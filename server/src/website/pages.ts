/*
 * Supplies the home page and the pages of account activation as HTML strings. The home page is a
 * constant made at module load; the confirmation form is made per link, because its action
 * differs; the end pages are made together for one app address. None of these functions looks at
 * an account or a token: the caller checks the link and picks the page and status.
 */
import { escapeHtml, page } from "../http/html.ts";

export const homePage = page(
  "Vembra: class attendance by QR code",
  `<h1>Vembra</h1>
<p>Vembra records class attendance. The organiser shows the lesson's QR code; you scan it with the Vembra app,
or type the lesson's six-character class code, and your attendance is registered. The app lists your class
records month by month, keeps the other QR codes you scan, and lets you swap contact details with other
Vembra users by scanning their personal code.</p>
<p>Staff of NHS trusts and students of customer organisations sign in with their Profile ID. Anyone else
can create an account in the app.</p>
<p><a href="/support">Support</a> · <a href="/Data/privacypolicy.pdf">Privacy policy</a></p>`,
  "Vembra records class attendance: scan the lesson's QR code with the Vembra app, or type its class code.",
);

/**
 * The form posts without fields, so `action` has to carry everything that identifies the link.
 * Activation happens on that POST, not when this page is shown.
 */
export function activationFormPage(action: string): string {
  return page(
    "Activate your Vembra account",
    `<h1>Activate your Vembra account</h1>
<p>Press the button to activate your account.</p>
<form method="post" action="${escapeHtml(action)}"><button type="submit">Activate my account</button></form>`,
    "Activate the Vembra account this e-mail link was sent for.",
  );
}

/** The way back to the app from the pages an e-mail's link opens; the app named alone when its address is not set. */
function backToApp(appUrl: string | undefined): string {
  // Only undefined counts as not set. The slash is added here, so an `appUrl` that already ends in
  // one would get two.
  return appUrl === undefined
    ? "<p>Return to the Vembra app on your phone.</p>"
    : `<p><a href="${escapeHtml(`${appUrl}/`)}">Open the Vembra app</a></p>`;
}

/** The pages an activation link can end on, each with the way back to the app at `appUrl`. */
export function activationEndPages(appUrl: string | undefined) {
  const back = backToApp(appUrl);
  // The keys `used`, `expired` and `unknown` match the link states the routes answer with;
  // `activated` matches the outcome of a successful POST.
  return {
    activated: page(
      "Account activated",
      `<h1>Account activated</h1>
<p>Your account is activated. You can now sign in to the Vembra app.</p>
${back}`,
      "Your Vembra account is activated.",
    ),
    used: page(
      "Link already used",
      `<h1>This link has already been used</h1>
<p>Activation links work once. If your account is activated you can sign in to the Vembra app; otherwise
press Next on the app's start screen to get a new activation e-mail.</p>
${back}`,
      "This Vembra activation link has been used already.",
    ),
    expired: page(
      "Link expired",
      `<h1>This link has expired</h1>
<p>Press Next on the Vembra app's start screen to get a new activation e-mail.</p>
${back}`,
      "This Vembra activation link has expired.",
    ),
    unknown: page(
      "Link not found",
      `<h1>This link is not valid</h1>
<p>Check that you opened the whole link from the e-mail, or press Next on the Vembra app's start screen
to get a new activation e-mail.</p>
${back}`,
      "This Vembra activation link is not valid.",
    ),
  };
}
