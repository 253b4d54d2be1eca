/*
 * Shows the stored e-mail address read-only with one button that requests the recovery e-mail.
 * Wording and address are read from the local store when the page opens, and submitting hands the
 * address and the matching success title to the request code.
 */
import { signal } from "@preact/signals";
import { useState } from "preact/hooks";
import { FormField } from "../core/FormField.tsx";
import { LoadingOverlay } from "../core/LoadingOverlay.tsx";
import { Page } from "../core/Page.tsx";
import { PageHeader } from "../core/PageHeader.tsx";
import { addStyles } from "../core/styles.ts";
import { back, forgotWording, getEmail } from "./forgot.ts";
import registrationStyles from "./registration.css?inline";

addStyles(registrationStyles);

/** Recovery of a forgotten password or Profile ID, for the address typed on the start page. */
export function ForgotpassPage() {
  // The initialiser runs once per mount, so a re-render neither replaces the signal nor changes
  // the wording halfway.
  const [page] = useState(() => {
    const wording = forgotWording();
    return { ...wording, email: signal(wording.email) };
  });
  return (
    <Page name="Forgotpass" title="Forgotten password or Profile ID - Vembra" class="registration">
      <PageHeader title={page.title} onBack={back} />
      <form
        class="registration-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void getEmail(page.email.value, page.successTitle);
        }}
      >
        <FormField id="EmailText" label="E-mail" value={page.email} required readOnly />
        <button type="submit" class="primary">
          Get E-mail
        </button>
      </form>
      <LoadingOverlay id="sloading" />
    </Page>
  );
}
