import type { ComponentChildren } from "preact";
import { RequiredNote } from "../core/FormField.tsx";
import { Page } from "../core/Page.tsx";
import { PageHeader } from "../core/PageHeader.tsx";
import { openPage } from "../core/router.ts";
import { addStyles } from "../core/styles.ts";
import registrationStyles from "./registration.css?inline";

addStyles(registrationStyles);

const titles = {
  StudentRegisterFirst: "Create an Account - Vembra",
  StudentRegisterSecond: "Create an Account, step 2 - Vembra",
};

/**
 * What both registration pages share: the header whose back arrow opens the start page, and the form
 * with its required-field note, whose submit is the page's own step. `after` goes below the form.
 */
export function RegistrationFrame(props: {
  name: "StudentRegisterFirst" | "StudentRegisterSecond";
  onSubmit: () => void;
  children: ComponentChildren;
  after?: ComponentChildren;
}) {
  return (
    <Page name={props.name} title={titles[props.name]} class="registration">
      <PageHeader title="Create an Account" onBack={() => openPage("Login")} />
      <form
        class="registration-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          props.onSubmit();
        }}
      >
        <RequiredNote />
        {props.children}
      </form>
      {props.after}
    </Page>
  );
}
