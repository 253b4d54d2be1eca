/*
 * Collects the first and last name in two signals, filled from the stored prefill, and hands both
 * to the shared step logic on submit. The length limit sits on the fields; the check for blank
 * names happens in that logic.
 */
import { useSignal } from "@preact/signals";
import { NAME_MAX } from "../core/checks.ts";
import { FormField } from "../core/FormField.tsx";
import { RegistrationFrame } from "./RegistrationFrame.tsx";
import { firstPagePrefill, next } from "./register.ts";

/** Registration, first page: the name. */
export function StudentRegisterFirstPage() {
  // Signals take their initial value on the first render only, so a later prefill never overwrites
  // typing.
  const prefill = firstPagePrefill();
  const firstName = useSignal(prefill.firstName);
  const lastName = useSignal(prefill.lastName);
  return (
    <RegistrationFrame name="StudentRegisterFirst" onSubmit={() => next(firstName.value, lastName.value)}>
      <FormField
        id="FirstName"
        label="First Name"
        value={firstName}
        required
        autoComplete="given-name"
        maxLength={NAME_MAX}
      />
      <FormField
        id="LastName"
        label="Last Name"
        value={lastName}
        required
        autoComplete="family-name"
        maxLength={NAME_MAX}
      />
      <button type="submit" class="primary">
        Next
      </button>
    </RegistrationFrame>
  );
}
