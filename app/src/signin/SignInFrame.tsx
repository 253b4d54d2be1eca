import type { ComponentChildren } from "preact";
import { LoadingOverlay } from "../core/LoadingOverlay.tsx";
import { Page } from "../core/Page.tsx";
import { PageHeader } from "../core/PageHeader.tsx";
import { openPage } from "../core/router.ts";
import { addStyles } from "../core/styles.ts";
import { forgotPass } from "./credentials.ts";
import signinStyles from "./signin.css?inline";

addStyles(signinStyles);

const titles = {
  ProfileLogin: "Sign in with your Profile ID - Vembra",
  PasswordLogin: "Sign in with your password - Vembra",
};

/**
 * The frame of both credential sign-in screens: the header back to the start page, a form whose
 * submit runs `onSubmit`, the credential field given as children, the recovery link and Sign in.
 */
export function SignInFrame(props: {
  name: "ProfileLogin" | "PasswordLogin";
  forgotText: string;
  onSubmit: () => void;
  children: ComponentChildren;
}) {
  return (
    <Page name={props.name} title={titles[props.name]} class="signin">
      <PageHeader title="Account Sign in" onBack={() => openPage("Login")} />
      <form
        class="signin-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          props.onSubmit();
        }}
      >
        {props.children}
        <button type="button" class="link signin-forgot" onClick={forgotPass}>
          {props.forgotText}
        </button>
        <button type="submit" class="primary">
          Sign in
        </button>
      </form>
      <LoadingOverlay id="sloading" />
    </Page>
  );
}
