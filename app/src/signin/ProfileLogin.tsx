import { useSignal } from "@preact/signals";
import { LoadingOverlay } from "../core/LoadingOverlay.tsx";
import { Page } from "../core/Page.tsx";
import { PageHeader } from "../core/PageHeader.tsx";
import { openPage } from "../core/router.ts";
import { addStyles } from "../core/styles.ts";
import { cleanProfileId, forgotPass, Login } from "./credentials.ts";
import signinStyles from "./signin.css?inline";

addStyles(signinStyles);

/** Sign-in of staff and customer students: the e-mail address from the start page and a Profile ID. */
export function ProfileLoginPage() {
  const profileid = useSignal("");
  return (
    <Page name="ProfileLogin" class="signin">
      <PageHeader title="Account Sign in" onBack={() => openPage("Login")} />
      <form
        class="signin-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void Login({ profileid: profileid.value });
        }}
      >
        <label for="profileid" class="visually-hidden">
          Profile ID
        </label>
        {/* Shown in capitals by the style; the text keeps the case typed and is sent in upper case. */}
        <input
          id="profileid"
          class="field profile-id"
          type="text"
          maxLength={15}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellcheck={false}
          placeholder="Please enter your Profile ID"
          value={profileid.value}
          onInput={(event) => {
            profileid.value = event.currentTarget.value;
          }}
          onKeyUp={(event) => {
            const field = event.currentTarget;
            const cleaned = cleanProfileId(field.value);
            if (cleaned !== field.value) field.value = cleaned;
            profileid.value = cleaned;
          }}
        />
        <button type="button" class="link signin-forgot" onClick={forgotPass}>
          Forgot your Profile ID?
        </button>
        <button type="submit" class="primary">
          Sign in
        </button>
      </form>
      <LoadingOverlay id="sloading" />
    </Page>
  );
}
