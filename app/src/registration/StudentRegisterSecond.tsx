import { useSignal } from "@preact/signals";
import { FormField, RequiredNote } from "../core/FormField.tsx";
import { LoadingOverlay } from "../core/LoadingOverlay.tsx";
import { Page } from "../core/Page.tsx";
import { PageHeader } from "../core/PageHeader.tsx";
import { openPage } from "../core/router.ts";
import { addStyles } from "../core/styles.ts";
import { back, register, secondPagePrefill } from "./register.ts";
import registrationStyles from "./registration.css?inline";

addStyles(registrationStyles);

/** Registration, second page: the e-mail address and the password, then Save. */
export function StudentRegisterSecondPage() {
  const email = useSignal(secondPagePrefill());
  const password = useSignal("");
  const confirmPassword = useSignal("");
  return (
    <Page name="StudentRegisterSecond" class="registration">
      <PageHeader title="Create an Account" onBack={() => openPage("Login")} />
      <form
        class="registration-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void register({
            email: email.value,
            password: password.value,
            confirmPassword: confirmPassword.value,
          });
        }}
      >
        <RequiredNote />
        <FormField id="Email" label="E-mail" value={email} required autoComplete="email" inputMode="email" />
        <FormField
          id="newpassword"
          label="Password"
          type="password"
          value={password}
          required
          autoComplete="new-password"
        />
        <FormField
          id="ConfirmPassword"
          label="Confirm Password"
          type="password"
          value={confirmPassword}
          required
          autoComplete="new-password"
        />
        <div class="button-pair">
          <button type="button" class="secondary" onClick={() => back(email.value)}>
            Previous
          </button>
          <button type="submit" class="primary">
            Save
          </button>
        </div>
      </form>
      <LoadingOverlay id="sloading" />
    </Page>
  );
}
