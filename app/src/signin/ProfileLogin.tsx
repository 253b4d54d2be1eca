import { useSignal } from "@preact/signals";
import { cleanProfileId, Login } from "./credentials.ts";
import { SignInFrame } from "./SignInFrame.tsx";

/** Sign-in of staff and customer students: the e-mail address from the start page and a Profile ID. */
export function ProfileLoginPage() {
  const profileid = useSignal("");
  return (
    <SignInFrame
      name="ProfileLogin"
      forgotText="Forgot your Profile ID?"
      onSubmit={() => void Login({ profileid: profileid.value })}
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
    </SignInFrame>
  );
}
