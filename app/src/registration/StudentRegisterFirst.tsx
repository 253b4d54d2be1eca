import { useSignal } from "@preact/signals";
import { NAME_MAX } from "../core/checks.ts";
import { FormField, RequiredNote } from "../core/FormField.tsx";
import { Page } from "../core/Page.tsx";
import { PageHeader } from "../core/PageHeader.tsx";
import { openPage } from "../core/router.ts";
import { addStyles } from "../core/styles.ts";
import { firstPagePrefill, next } from "./register.ts";
import registrationStyles from "./registration.css?inline";

addStyles(registrationStyles);

/** Registration, first page: the name. */
export function StudentRegisterFirstPage() {
  const prefill = firstPagePrefill();
  const firstName = useSignal(prefill.firstName);
  const lastName = useSignal(prefill.lastName);
  return (
    <Page name="StudentRegisterFirst" class="registration">
      <PageHeader title="Create an Account" onBack={() => openPage("Login")} />
      <form
        class="registration-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          next(firstName.value, lastName.value);
        }}
      >
        <RequiredNote />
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
      </form>
    </Page>
  );
}
