/*
 * Builds the sign-in page, with the message of a failed attempt when there is one. No organiser is
 * passed to the frame, as nobody is signed in yet.
 */
import { html } from "./html.ts";
import { frame } from "./layout.ts";
import { notice } from "./parts.ts";

export function signInPage(o: { email?: string; message?: string }): string {
  // After a failed attempt the e-mail address is filled in again; the password is not, so it never
  // appears in the page.
  return frame(
    {
      title: "Sign in",
      description: "Sign in to the Vembra console to create lessons, show their QR codes and see who came.",
    },
    html`<h1>Vembra console</h1>
<p>Sign in with your organiser account to create lessons, show their codes and see who came.</p>
${notice(o.message)}
<form method="post" action="/console/signin" class="stack">
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${o.email ?? ""}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`,
  );
}
