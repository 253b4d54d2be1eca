/*
 * Holds the typed password until the form is submitted, then hands it unchanged to the shared
 * sign-in. The e-mail address is not passed along, because that sign-in reads it from the store.
 */
import { useSignal } from "@preact/signals";
import { Login } from "./credentials.ts";
import { SignInFrame } from "./SignInFrame.tsx";

/** Sign-in of self-registered users: the e-mail address from the start page and a password. */
export function PasswordLoginPage() {
  const password = useSignal("");
  return (
    <SignInFrame
      name="PasswordLogin"
      forgotText="Forgot your password?"
      onSubmit={() => void Login({ password: password.value })}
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
          // Keeps the signal equal to the field, so a submit sends the latest text.
          password.value = event.currentTarget.value;
        }}
      />
    </SignInFrame>
  );
}
