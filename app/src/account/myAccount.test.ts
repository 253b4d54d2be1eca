// The services are played by one real HTTP server in Node, each under its own prefix.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { confirmDialog, currentDialog, setDialogInput } from "../core/dialogs.ts";
import { currentRequest, IsOnline, onOffline } from "../core/http.ts";
import { currentPage } from "../core/router.ts";
import { getLocalStorage } from "../core/store.ts";
import { useFeatureTest } from "../testing/featureTest.ts";
import { json, type Service, text } from "../testing/service.ts";
import { DeleteStudent, myAccountState, passwordHide, passwordShow, save, setProfile } from "./myAccount.ts";

const editPath = "/web/API/Mobile/EditUser";
const deletePath = "/att/api/mobile/DeleteStudent";

let service: Service;
/**
 * Takes a fresh plain snapshot at each call, so an assertion sees the dialog as it stands then.
 * With no dialog open it returns the empty value itself, which is why the assertions further down
 * use `dialog()?.`.
 */
const dialog = () => {
  const view = currentDialog.value;
  return view && { title: view.options.title, text: view.options.text, error: view.error, busy: view.busy };
};
/**
 * The signed-in record that the expectations refer back to: Id 63 returns as a form field and t63
 * as the bearer token.
 */
const user = {
  type: "student",
  record: { Id: 63, FirstName: "Ann", LastName: "Lee", Email: "ann@x.org", token: "t63" },
};

const app = useFeatureTest({ user, page: "index" });
// The panel's state outlives a single test, so setProfile() refills it from the stored record
// before each one.
beforeEach(() => {
  service = app.service;
  setProfile();
});

/** Fills the panel as a user would. */
function fill(values: Partial<Record<"first" | "last" | "old" | "new" | "confirm", string>>) {
  // Tests against undefined, not truthiness, so that "" can be typed into a field. Fields left out
  // keep what an earlier call put there.
  const s = myAccountState();
  if (values.first !== undefined) s.sFirstName.value = values.first;
  if (values.last !== undefined) s.sLastName.value = values.last;
  if (values.old !== undefined) s.sOldPassword.value = values.old;
  if (values.new !== undefined) s.sNewPassword.value = values.new;
  if (values.confirm !== undefined) s.sConfirmPassword.value = values.confirm;
}

describe("save", () => {
  it("fills the panel from the record, replacing an unsaved edit, in change-password mode off", () => {
    fill({ first: "Edited", old: "typed1" });
    passwordShow();
    setProfile();
    const s = myAccountState();
    expect([s.sFirstName.value, s.sLastName.value, s.sEmail.value, s.IsChangePassword.value]).toEqual([
      "Ann",
      "Lee",
      "ann@x.org",
      "",
    ]);
  });

  // The rows build on each other, since a field not named keeps its value from the rows before.
  // The fourth row gives only the old password, so the new one is still "" from the third.
  // "abcdef" against "abcdeg" also lacks a digit, yet the mismatch is reported, so that check
  // comes before the rule. Then "abcdef" fails for want of a number, and "a1" has both kinds but
  // only 2 characters.
  it("checks in order, nothing sent when one fails", async () => {
    const rule =
      "Password must be at least 6 alphanumeric characters containing letters (A-Z any case) and numbers (0-9).";
    // The password rows need change-password mode: outside it, save() sends the names whatever the
    // password fields hold, as the next test shows.
    passwordShow();
    for (const [values, title, message] of [
      [{ first: "   " }, "", "Please enter your First Name."],
      [{ first: "A", last: " " }, "", "Please enter your Last Name."],
      [{ last: "B", old: "", new: "", confirm: "" }, "", "Please enter your Old Password."],
      [{ old: "old111" }, "", "Please enter your New Password."],
      [
        { new: "abcdef", confirm: "abcdeg" },
        "Inconsistent Password",
        "The Password and Confirmation Password do not match.",
      ],
      [{ new: "abcdef", confirm: "abcdef" }, "Invalid password", rule],
      [{ new: "a1", confirm: "a1" }, "Invalid password", rule],
    ] as const) {
      fill(values);
      await save();
      // The second argument labels a failure with the row that caused it.
      expect(dialog(), JSON.stringify(values)).toMatchObject({ title, text: message });
    }
    expect(service.seen).toEqual([]);
  });

  it("sends the names untrimmed and only Id, names and address outside change-password mode", async () => {
    // The reply says "Bea" while the form sends " Bea " with its spaces, so the last assertion can
    // tell that the stored record comes from the reply and not from the panel.
    service.routes.set(
      editPath,
      text(JSON.stringify({ Flag: true, Data: { ...user.record, FirstName: "Bea" } })),
    );
    // The passwords are filled in although the mode is off; the exact field list below fails if
    // one of them is sent.
    fill({ first: " Bea ", old: "hidden1", new: "hidden22", confirm: "hidden22" });
    await save();
    expect(service.seen[0]?.fields).toEqual([
      ["Id", "63"],
      ["FirstName", " Bea "],
      ["LastName", "Lee"],
      ["Email", "ann@x.org"],
    ]);
    expect(service.seen[0]?.authorization).toBe("Bearer t63");
    expect(dialog()).toMatchObject({ title: "Account updated" });
    expect(getLocalStorage("loginData", -1).data).toMatchObject({ FirstName: "Bea" });
  });

  it("sends both passwords in change-password mode, never the confirmation, and leaves the mode after success", async () => {
    service.routes.set(editPath, text(JSON.stringify({ Flag: true, Data: user.record })));
    passwordShow();
    fill({ old: "old111", new: "new222", confirm: "new222" });
    await save();
    expect(service.seen[0]?.fields.map(([name]) => name)).toEqual([
      "Id",
      "FirstName",
      "LastName",
      "Email",
      "oPassword",
      "nPassword",
    ]);
    const s = myAccountState();
    expect([
      s.IsChangePassword.value,
      s.sOldPassword.value,
      s.sNewPassword.value,
      s.sConfirmPassword.value,
    ]).toEqual(["", "", "", ""]);
  });

  it("shows a refusal's message as the title and keeps the panel and the record", async () => {
    service.routes.set(
      editPath,
      text(JSON.stringify({ Flag: false, Message: "Your old password is not correct." })),
    );
    passwordShow();
    fill({ old: "old111", new: "new222", confirm: "new222" });
    await save();
    expect(dialog()).toMatchObject({ title: "Your old password is not correct.", text: "" });
    // "1" means the mode is still on, so the user can correct the old password and save again.
    expect(myAccountState().IsChangePassword.value).toBe("1");
    expect(getLocalStorage("loginData", -1).data).toEqual(user.record);
  });

  it("after Back the password fields are empty", () => {
    passwordShow();
    fill({ old: "a", new: "b", confirm: "c" });
    passwordHide();
    const s = myAccountState();
    expect([s.sOldPassword.value, s.sNewPassword.value, s.sConfirmPassword.value]).toEqual(["", "", ""]);
  });
});

describe("DeleteStudent", () => {
  /** Confirms the first dialog and types `password` into the prompt, then confirms it. */
  async function confirmWith(password: string) {
    // These calls run without a wait between them: the first confirmation puts up the password
    // prompt at once, and the second submits it. A request may still be under way on return, so
    // callers wait for service.arrived().
    DeleteStudent();
    confirmDialog();
    setDialogInput(password);
    confirmDialog();
  }

  it("asks for the password before sending anything, and shows a refusal in the prompt", async () => {
    await confirmWith("");
    expect(dialog()).toMatchObject({
      text: "Please enter your password.",
      error: "Your need to enter your password.",
    });
    expect(service.seen).toEqual([]);

    service.routes.set(deletePath, json({ flag: false, message: "The password is not correct." }));
    // The refused empty password left the prompt open, so the next attempt is typed into the same
    // one. The spaces must reach the service unchanged.
    setDialogInput(" wrong ");
    confirmDialog();
    // Arrival only proves that the service got the request; the prompt shows the refusal once the
    // request is done as well.
    await service.arrived(1);
    await currentRequest.value?.done;
    expect(service.seen[0]?.fields).toEqual([
      ["id", "63"],
      ["password", " wrong "],
    ]);
    expect(dialog()).toMatchObject({ error: "The password is not correct.", busy: false });
  });

  it("removes only the login record after the success dialog's OK", async () => {
    service.routes.set(deletePath, json({ flag: true }));
    await confirmWith("right1");
    await service.arrived(1);
    await vi.waitFor(() => expect(dialog()?.text).toBe("You account has been deleted"));
    // The record must survive until the success dialog is confirmed; only OK removes it and leads
    // to the Login page.
    expect(getLocalStorage("loginData", -1).flag).toBe(true);
    confirmDialog();
    expect(currentPage.value?.name).toBe("Login");
    expect(getLocalStorage("loginData", -1).flag).toBe(false);
    expect(getLocalStorage("type", -1).data).toBe("student");
  });

  it("shows a lost connection and a time-out as error lines in the prompt, which stays open", async () => {
    // The request gets no answer, so the prompt stays busy until the lost connection or the
    // time-out ends it.
    service.routes.set(deletePath, "hold");
    await confirmWith("right1");
    await service.arrived(1);
    expect(dialog()?.busy).toBe(true);
    onOffline();
    await vi.waitFor(() => expect(dialog()?.error).toMatch(/^Your app has lost connection to the internet/));
    expect(getLocalStorage("loginData", -1).flag).toBe(true);

    IsOnline.value = true;
    // Faked before the confirmation, because the request's time-out must be set on the fake clock.
    // Only these two functions are replaced; the rest of the runtime keeps its real timing.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      confirmDialog();
      // Picked up before the clock moves, while the request is still the current one.
      const request = currentRequest.value;
      vi.advanceTimersByTime(60000);
      expect(await request?.done).toEqual({ status: "timeout" });
    } finally {
      // Runs even when the assertion fails, so no later test is left with a stopped clock.
      vi.useRealTimers();
    }
    await vi.waitFor(() =>
      expect(dialog()?.error).toBe(
        "The request has timed out. Please try again when you have a better mobile signal or internet connection.",
      ),
    );
  });
});
