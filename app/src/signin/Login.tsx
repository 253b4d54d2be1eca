import { signal } from "@preact/signals";
import { useLayoutEffect, useState } from "preact/hooks";
import { privacyPolicyPath, services, watchpdf } from "../core/config.ts";
import { LoadingOverlay } from "../core/LoadingOverlay.tsx";
import { Page } from "../core/Page.tsx";
import logoNew from "../img/logo-new.svg?url";
import logoText from "../img/logo-text.svg?url";
import { loginPrefill, next, register } from "./login.ts";

let firstOpening = true;

/**
 * What the field opens with. The built index.html already shows this page (build/prerender.ts), and the
 * user may type there before the app's code has run: on the app's first opening of the page that text
 * is kept; otherwise, and when nothing was typed, the address typed last.
 */
function openingEmail(): string {
  if (firstOpening) {
    firstOpening = false;
    const early = globalThis.document?.querySelector<HTMLInputElement>('#app > [data-page="Login"] #email');
    if (early && early.value !== "") return early.value;
  }
  return loginPrefill();
}

let readyMarked = false;

/** The start page. */
export function LoginPage() {
  const [email] = useState(() => signal(openingEmail()));
  // A layout effect runs as the page is committed, which is when Next gets its handler.
  useLayoutEffect(() => {
    if (readyMarked) return;
    readyMarked = true;
    performance.mark("vembra:login-ready");
  }, []);
  return (
    <Page name="Login" title="Vembra" class="login">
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
          href={services.demoUrl + privacyPolicyPath}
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
