import { type Signal, signal } from "@preact/signals";
import { checkMessages, fChkPassword } from "../core/checks.ts";
import { services } from "../core/config.ts";
import { type DialogHandle, noInternetPicture, popupNoInternetMessage, showDialog } from "../core/dialogs.ts";
import { asText, IsOnlineMessage, isObject, sendRequest } from "../core/http.ts";
import { type MainScreen, mainScreen, studentSetting } from "../core/navigation.ts";
import { hideOverlay } from "../core/overlay.ts";
import { openPage } from "../core/router.ts";
import { getLoginData, getUserId } from "../core/session.ts";
import { removeLocalStorage, setLocalStorage } from "../core/store.ts";

/** The My Account panel's fields and mode, for one opening of the main screen. */
export interface MyAccountState {
  sFirstName: Signal<string>;
  sLastName: Signal<string>;
  sEmail: Signal<string>;
  sOldPassword: Signal<string>;
  sNewPassword: Signal<string>;
  sConfirmPassword: Signal<string>;
  /** "" change-password mode off, "1" on. */
  IsChangePassword: Signal<"" | "1">;
}

const states = new WeakMap<MainScreen, MyAccountState>();
// Used only while no main screen is open (tests of the operations alone).
let detached: MyAccountState | undefined;

function newState(): MyAccountState {
  return {
    sFirstName: signal(""),
    sLastName: signal(""),
    sEmail: signal(""),
    sOldPassword: signal(""),
    sNewPassword: signal(""),
    sConfirmPassword: signal(""),
    IsChangePassword: signal(""),
  };
}

/** The panel's state of the main screen on show: a new opening of the screen starts with empty fields. */
export function myAccountState(): MyAccountState {
  const screen = mainScreen();
  if (!screen) {
    detached ??= newState();
    return detached;
  }
  let state = states.get(screen);
  if (!state) {
    state = newState();
    states.set(screen, state);
  }
  return state;
}

/**
 * The panel arrives: the names and address from the record (an unsaved edit is replaced) and
 * change-password mode off. What was typed into the hidden password fields stays, unread.
 */
export function setProfile(): void {
  const state = myAccountState();
  const record = getLoginData();
  state.sFirstName.value = asText(record?.FirstName);
  state.sLastName.value = asText(record?.LastName);
  state.sEmail.value = asText(record?.Email);
  state.IsChangePassword.value = "";
}

/** "Change Password": the three password rows show. */
export function passwordShow(): void {
  myAccountState().IsChangePassword.value = "1";
}

/** "Back": the password rows hide and are emptied. */
export function passwordHide(): void {
  const state = myAccountState();
  state.IsChangePassword.value = "";
  state.sOldPassword.value = "";
  state.sNewPassword.value = "";
  state.sConfirmPassword.value = "";
}

const warn = (title: string, text: string) => showDialog({ title, text, icon: "warning" });

/** "Save": the checks in their order, then the account update; its answer becomes the login record. */
export async function save(): Promise<void> {
  if (!IsOnlineMessage(noInternetPicture)) return;
  const state = myAccountState();
  const changePassword = state.IsChangePassword.value === "1";
  const first = state.sFirstName.value;
  const last = state.sLastName.value;
  const email = state.sEmail.value;
  const oldPassword = state.sOldPassword.value;
  const newPassword = state.sNewPassword.value;
  if (first.trim() === "") return void warn("", "Please enter your First Name.");
  if (last.trim() === "") return void warn("", "Please enter your Last Name.");
  if (email === "") return void warn("", "Please enter your E-mail address.");
  if (changePassword) {
    if (oldPassword === "") return void warn("", "Please enter your Old Password.");
    if (newPassword === "") return void warn("", "Please enter your New Password.");
    if (newPassword !== state.sConfirmPassword.value) {
      return void warn(checkMessages.mismatch.title, checkMessages.mismatch.text);
    }
    if (!fChkPassword(newPassword)) {
      return void warn(checkMessages.password.title, checkMessages.password.text);
    }
  }
  // The two password fields only in change-password mode, never the confirmation.
  const fields: [string, string | number | undefined][] = [
    ["Id", getUserId()],
    ["FirstName", first],
    ["LastName", last],
    ["Email", email],
  ];
  if (changePassword) fields.push(["oPassword", oldPassword], ["nPassword", newPassword]);
  await sendRequest({
    method: "POST",
    url: `${services.demoUrl}/API/Mobile/EditUser`,
    fields,
    shape: "text",
    overlay: "aloading",
    signedIn: true,
    success: (answer) => {
      hideOverlay("aloading");
      if (answer.Flag !== true) return void warn(asText(answer.Message), "");
      // Without a record the stored session would be unusable: as an answer that could not be read.
      if (!isObject(answer.Data)) return void popupNoInternetMessage();
      setLocalStorage("loginData", answer.Data);
      passwordHide();
      showDialog({ title: "Account updated", icon: "success" });
      studentSetting();
    },
  }).done;
}

const LOST_CONNECTION =
  "Your app has lost connection to the internet. Switching your Airplane mode, Mobile data or WiFi OFF and ON may help re-establish the connection.";
const TIMED_OUT =
  "The request has timed out. Please try again when you have a better mobile signal or internet connection.";

/** "Delete your account": a confirmation, then the password prompt that sends the deletion. */
export function DeleteStudent(): void {
  if (!IsOnlineMessage(noInternetPicture)) return;
  showDialog({
    title: "Delete your Vembra Account?",
    text: "By pressing Confirm your Vembra account and all your data will be deleted permanently.",
    icon: "warning",
    showCancel: true,
    confirmText: "Confirm",
    // Replaced by the prompt, not closed in between.
    stayOpen: true,
    onConfirm: passwordPrompt,
  });
}

function passwordPrompt(): void {
  showDialog({
    title: "",
    text: "Please enter your password.",
    input: {
      type: "password",
      placeholder: "Enter your Password",
      label: "Your password",
      clearMark: true,
      clearsError: true,
    },
    showCancel: true,
    confirmText: "Delete",
    stayOpen: true,
    onConfirm: (password, prompt) => void sendDeletion(password ?? "", prompt),
  });
}

async function sendDeletion(password: string, prompt: DialogHandle): Promise<void> {
  if (password === "") return prompt.setError("Your need to enter your password.");
  prompt.setBusy(true);
  const outcome = await sendRequest({
    method: "POST",
    url: `${services.url}/api/mobile/DeleteStudent`,
    fields: [
      ["id", getLoginData()?.Id as string | number | undefined],
      ["password", password],
    ],
    shape: "object",
    signedIn: true,
    // The prompt shows what went wrong instead of the standard dialogs.
    failures: "silent",
    success: (answer) => {
      if (answer.flag === true) {
        showDialog({
          title: "",
          text: "You account has been deleted",
          icon: "success",
          confirmText: "OK",
          dismissible: false,
          onConfirm: () => {
            removeLocalStorage("loginData");
            openPage("Login");
          },
        });
      } else prompt.setError(asText(answer.message));
    },
  }).done;
  prompt.setBusy(false);
  // A refused session has signed out, which closed the prompt.
  if (outcome.status === "success" || !prompt.isOpen()) return;
  prompt.setError(outcome.status === "timeout" ? TIMED_OUT : LOST_CONNECTION);
}
