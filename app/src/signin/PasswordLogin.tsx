import { useSignal } from "@preact/signals";
import { LoadingOverlay } from "../core/LoadingOverlay.tsx";
import { Page } from "../core/Page.tsx";
import { PageHeader } from "../core/PageHeader.tsx";
import { openPage } from "../core/router.ts";
import { addStyles } from "../core/styles.ts";
import { forgotPass, Login } from "./credentials.ts";
import signinStyles from "./signin.css?inline";

addStyles(signinStyles);

/** Sign-in of self-registered users: the e-mail address from the start page and a password. */
export function PasswordLoginPage() {
  const password = useSignal("");
  return (
    <Page name="PasswordLogin" class="signin">
      <PageHeader title="Account Sign in" onBack={() => openPage("Login")} />
      <form
        class="signin-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void Login({ password: password.value });
        }}
      >
        <label for="password" class="visually-hidden">
          Password
        </label>
        <input
          id="password"
          class="field"
          type="password"
          autoComplete="current-password"
          placeholder="Please enter your Password"
          value={password.value}
          onInput={(event) => {
            password.value = event.currentTarget.value;
          }}
        />
        <button type="button" class="link signin-forgot" onClick={forgotPass}>
          Forgot your password?
        </button>
        <button type="submit" class="primary">
          Sign in
        </button>
      </form>
      <LoadingOverlay id="sloading" />
    </Page>
  );
}
