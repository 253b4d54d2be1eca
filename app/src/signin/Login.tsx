import { useSignal } from "@preact/signals";
import { demoUrl, privacyPolicyPath, watchpdf } from "../core/config.ts";
import { LoadingOverlay } from "../core/LoadingOverlay.tsx";
import { Page } from "../core/Page.tsx";
// Imported one by one: the table of every picture is not needed for the first paint.
import logoNew from "../img/logo-new.svg?url";
import logoText from "../img/logo-text.svg?url";
import { loginPrefill, next, register } from "./login.ts";

/** The start page. */
export function LoginPage() {
  const email = useSignal(loginPrefill());
  return (
    <Page name="Login" class="login">
      <div class="login-logos">
        <img src={logoText} alt="Vembra" width={200} height={48} />
        <img src={logoNew} alt="" width={96} height={96} />
      </div>
      <form
        class="login-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void next(email.value);
        }}
      >
        <label for="email" class="visually-hidden">
          E-mail address
        </label>
        {/* A text field, not type="email": that one would trim what the user typed. */}
        <input
          id="email"
          class="field"
          type="text"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="off"
          autoCorrect="off"
          spellcheck={false}
          placeholder="Please enter your E-mail address"
          value={email.value}
          onInput={(event) => {
            email.value = event.currentTarget.value;
          }}
        />
        <button type="submit" class="primary">
          Next
        </button>
      </form>
      <div class="login-links">
        <button type="button" class="link" onClick={register}>
          Create an Account
        </button>
        <a
          class="link"
          href={demoUrl + privacyPolicyPath}
          target="_blank"
          rel="noopener"
          onClick={(event) => {
            event.preventDefault();
            void watchpdf();
          }}
        >
          Privacy Policy
        </a>
      </div>
      <LoadingOverlay id="sloading" />
    </Page>
  );
}
