/*
 * Collects the address and a password entered twice, and passes all three to the registration
 * logic when the form is submitted. The shared frame supplies the header and the form, while the
 * loading overlay is placed below the form. Previous is a plain button, so it leaves without
 * submitting and without any check of the fields.
 */
import { useSignal } from "@preact/signals";
import { FormField } from "../core/FormField.tsx";
import { LoadingOverlay } from "../core/LoadingOverlay.tsx";
import { RegistrationFrame } from "./RegistrationFrame.tsx";
import { back, register, secondPagePrefill } from "./register.ts";

/** Registration, second page: the e-mail address and the password, then Save. */
export function StudentRegisterSecondPage() {
  // Only the address is prefilled, and Previous hands it back to the step logic; both password
  // fields start empty on each opening of the page.
  const email = useSignal(secondPagePrefill());
  const password = useSignal("");
  const confirmPassword = useSignal("");
  return (
    <RegistrationFrame
      name="StudentRegisterSecond"
      onSubmit={() =>
        void register({
          email: email.value,
          password: password.value,
          confirmPassword: confirmPassword.value,
        })
      }
      after={<LoadingOverlay id="sloading" />}
    >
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
    </RegistrationFrame>
  );
}
