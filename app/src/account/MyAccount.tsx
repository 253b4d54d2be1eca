/*
 * Draws the account form from state kept outside the component. The fields receive the entries of
 * myAccountState, while the buttons and the submit event call functions of myAccount.ts, so this
 * code holds no values of its own. One flag, IsChangePassword, switches the form between plain
 * details and a password change.
 */
import { NAME_MAX } from "../core/checks.ts";
import { FormField } from "../core/FormField.tsx";
import { addStyles } from "../core/styles.ts";
import accountStyles from "./account.css?inline";
import { DeleteStudent, myAccountState, passwordHide, passwordShow, save } from "./myAccount.ts";

// Runs once, when the module is first loaded, not on each render; "?inline" gives the CSS as a
// string, so no separate stylesheet is needed.
addStyles(accountStyles);

/** The My Account panel's body: the names, the address, the password rows and the buttons. */
export function MyAccount() {
  const state = myAccountState();
  // The flag is text, so only "1" counts as changing: the password rows and Back then show and
  // Change Password hides. The rows are hidden, not removed, so their inputs stay in the form.
  const changing = state.IsChangePassword.value === "1";
  return (
    <form
      class="account-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // With noValidate the browser does not stop a submit over an empty required field, so save
        // is called whatever the fields hold.
        void save();
      }}
    >
      <FormField
        id="sFirstName"
        label="First Name"
        value={state.sFirstName}
        required
        autoComplete="given-name"
        maxLength={NAME_MAX}
      />
      <FormField
        id="sLastName"
        label="Last Name"
        value={state.sLastName}
        required
        autoComplete="family-name"
        maxLength={NAME_MAX}
      />
      <FormField id="sEmail" label="E-mail" value={state.sEmail} required readOnly />
      <div class="password-rows" hidden={!changing}>
        <FormField
          id="sOldPassword"
          label="Old Password"
          type="password"
          value={state.sOldPassword}
          autoComplete="current-password"
        />
        <FormField
          id="sNewPassword"
          label="New Password"
          type="password"
          value={state.sNewPassword}
          autoComplete="new-password"
        />
        <FormField
          id="sConfirmPassword"
          label="Confirm Password"
          type="password"
          value={state.sConfirmPassword}
          autoComplete="new-password"
        />
      </div>
      <input type="hidden" id="IsChangePassword" value={state.IsChangePassword.value} />
      <div id="btnEditDetail" class="account-buttons">
        <div class="button-pair">
          <button
            id="btnPasswordShow"
            type="button"
            class="secondary"
            hidden={changing}
            onClick={passwordShow}
          >
            Change Password
          </button>
          <button
            id="btnPasswordHide"
            type="button"
            class="secondary"
            hidden={!changing}
            onClick={passwordHide}
          >
            Back
          </button>
          <button type="submit" class="primary">
            Save
          </button>
        </div>
        <button type="button" class="danger" onClick={DeleteStudent}>
          Delete your account
        </button>
      </div>
    </form>
  );
}
