// The services are played by one real HTTP server in Node, each under its own prefix.
import { beforeEach, describe, expect, it } from "vitest";
import { confirmDialog, currentDialog } from "../core/dialogs.ts";
import { IsOnline } from "../core/http.ts";
import { isOverlayShown } from "../core/overlay.ts";
import { currentPage } from "../core/router.ts";
import { getLocalStorage, setLocalStorage } from "../core/store.ts";
import { useFeatureTest } from "../testing/featureTest.ts";
import { json, type Service, text } from "../testing/service.ts";
import { back, next, register } from "./register.ts";

/**
 * The code under test adds /api/Mobile/RegisterNewUser to services.demoUrl, so the prefix here
 * also checks which service was addressed.
 */
const registerPath = "/web/api/Mobile/RegisterNewUser";
const confirmPath = "/staff/StaffManagement/SendConfirmEmail";

let service: Service;
/**
 * Keeps only path and fields, in order of arrival, so that toEqual ignores whatever else the
 * service records.
 */
const sent = () => service.seen.map(({ path, fields }) => ({ path, fields }));
/**
 * Undefined while no dialog is open; otherwise just the wording, so icon and buttons stay out of
 * the comparisons.
 */
const dialog = () => {
  const options = currentDialog.value?.options;
  return options && { title: options.title, text: options.text };
};
const page = () => currentPage.value?.name;
const stored = (key: Parameters<typeof getLocalStorage>[0]) => getLocalStorage(key, -1).data;

const app = useFeatureTest({ page: "StudentRegisterSecond" });
// The spaces around the first name are deliberate: a later test expects them in the request, which
// shows that stored names are not trimmed.
beforeEach(() => {
  service = app.service;
  setLocalStorage("firstName", " Ann ");
  setLocalStorage("lastName", "Lee");
});

/**
 * Mixed case tells the two uses of the address apart: lower case in the requests, as typed in the
 * store.
 */
const valid = { email: "Ann.Lee@North.org", password: "abc123", confirmPassword: "abc123" };

describe("the first page", () => {
  it.each([
    ["   ", "Lee", "Please enter your First Name."],
    ["Ann", "\t", "Please enter your Last Name."],
    ["", "", "Please enter your First Name."],
  ])("refuses %j %j with the first failed check", (first, last, message) => {
    // The suite starts on the second page, so the first is set by hand; that it is still current
    // afterwards shows that next stopped before openPage.
    currentPage.value = { name: "StudentRegisterFirst", visit: 0 };
    next(first, last);
    expect(dialog()).toEqual({ title: "", text: message });
    expect(page()).toBe("StudentRegisterFirst");
  });

  it("stores both names as typed and opens the second page; Previous there keeps the address only", () => {
    next(" Kim ", "Ode ");
    expect([stored("firstName"), stored("lastName"), page()]).toEqual([
      " Kim ",
      "Ode ",
      "StudentRegisterSecond",
    ]);
    // The trailing space must survive, since back stores the field untouched.
    back("Kim@X.org ");
    expect([stored("email"), page()]).toEqual(["Kim@X.org ", "StudentRegisterFirst"]);
  });
});

describe("Save on the second page", () => {
  it("checks in order and sends nothing when one fails", async () => {
    const rule =
      "Password must be at least 6 alphanumeric characters containing letters (A-Z any case) and numbers (0-9).";
    // The entries fix the order of the checks as well as their wording. The first breaks several
    // rules but reports only the missing address; the second and third have the malformed address
    // "a", yet get password messages because the format is checked later. Of the last two,
    // "123456" has no letters and "ab1" is too short.
    for (const [fields, title, message] of [
      [{ email: "", password: "", confirmPassword: "x" }, "", "Please enter your E-mail address."],
      [{ email: "a", password: "", confirmPassword: "" }, "", "Please enter your Password."],
      [
        { email: "a", password: "abc123", confirmPassword: "" },
        "Inconsistent Password",
        "The Password and Confirmation Password do not match.",
      ],
      [
        { email: "a b@c.org", password: "abcdef", confirmPassword: "abcdef" },
        "Invalid E-mail address",
        "Incorrect E-mail address format.",
      ],
      [{ email: "a@c.org", password: "123456", confirmPassword: "123456" }, "Invalid password", rule],
      [{ email: "a@c.org", password: "ab1", confirmPassword: "ab1" }, "Invalid password", rule],
    ] as const) {
      await register(fields);
      expect(dialog(), JSON.stringify(fields)).toEqual({ title, text: message });
    }
    // The connection is checked before any field, so even valid input stops there.
    IsOnline.value = false;
    await register(valid);
    expect(dialog()?.title).toBe("No Internet Connection");
    // Covers the whole test: neither the refused entries nor the offline attempt reached the
    // service.
    expect(sent()).toEqual([]);
  });

  it("sends the stored names, the address in lower case and the password as typed", async () => {
    service.routes.set(registerPath, text(JSON.stringify({ Flag: true })));
    await register({ email: "Ann.Lee@North.org", password: " p4ss word ", confirmPassword: " p4ss word " });
    expect(sent()).toEqual([
      {
        path: registerPath,
        fields: [
          ["FirstName", " Ann "],
          ["LastName", "Lee"],
          ["Email", "ann.lee@north.org"],
          ["Password", " p4ss word "],
        ],
      },
    ]);
    expect(dialog()?.title).toBe("Vembra account created");
    // Login opens from the dialog's onConfirm, not when the answer arrives.
    confirmDialog();
    expect(page()).toBe("Login");
  });

  // The first branch that holds wins; a missing member counts as false.
  it.each([
    [{ Flag: true, IsStaff: true }, "Vembra account created"],
    [{ IsStaff: true, organisation: "North Trust" }, "Profile ID required"],
    [{ IsStaff: true, IsActivated: true, organisation: "North Trust" }, "Sign in with your Profile ID"],
    [
      { IsNHSTrustEmail: true, IsStaff: false, IsActivated: false },
      "Sign in using your Profile ID email address",
    ],
    [{ Flag: false }, "A Vembra account already exists with this E-mail address"],
    [{ IsActivated: true, Message: "Taken." }, "E-mail address already exists"],
  ])("answer %j: %s", async (answer, title) => {
    // A worked case: { Flag: false } has no IsStaff, IsNHSTrustEmail or IsActivated, so it passes
    // the first branches and stops at the one for an account not yet activated.
    service.routes.set(registerPath, text(JSON.stringify(answer)));
    await register(valid);
    expect(dialog()?.title).toBe(title);
    // register shows this overlay itself, so each branch has to hide it; one that forgot would
    // leave the page covered.
    expect(isOverlayShown("sloading")).toBe(false);
    // None of these answers asks for an activation e-mail: the staff ones carry Flag, name an
    // organisation or are already activated.
    expect(sent().map((r) => r.path)).toEqual([registerPath]);
  });

  it("hands a staff record over to Profile ID sign-in with the address as typed", async () => {
    service.routes.set(registerPath, text(JSON.stringify({ IsStaff: true, organisation: "North Trust" })));
    await register(valid);
    expect(dialog()?.text).toBe(
      "A staff record already exists with this E-mail address. You need to create your Profile ID to use this app. If you need support please contact North Trust.",
    );
    // The hand-over values are stored only on confirmation, just before ProfileLogin opens.
    confirmDialog();
    expect(page()).toBe("ProfileLogin");
    expect([stored("email"), stored("isNHSTrust"), stored("isStudent"), stored("organisation")]).toEqual([
      "Ann.Lee@North.org",
      true,
      false,
      "North Trust",
    ]);
  });

  it("asks the staff service for the activation e-mail of a staff record with no organisation named, overlay held until it ends", async () => {
    // An empty organisation counts as not named, so the answer passes the Profile ID branch and
    // leads to the second request.
    service.routes.set(
      registerPath,
      text(JSON.stringify({ IsStaff: true, organisation: "", Message: "Known." })),
    );
    service.routes.set(confirmPath, "hold");
    // Not awaited yet: register waits for the held request too, so awaiting it here would block
    // before the answer below is given.
    const saving = register(valid);
    // Two arrivals mean that the registration has been answered and the activation request is
    // pending, the moment when the overlay must still be up.
    await service.arrived(2);
    expect(isOverlayShown("sloading")).toBe(true);
    expect(service.seen[1]?.fields).toEqual([
      ["email", "ann.lee@north.org"],
      ["key", "Vembra"],
    ]);
    // Any flag other than true makes the dialog fall back to the registration's own Message, under
    // an empty title.
    service.held[0]?.answer(json({ flag: false }));
    await saving;
    expect(dialog()).toEqual({ title: "", text: "Known." });
    expect(isOverlayShown("sloading")).toBe(false);
  });

  it("shows nothing when the activation e-mail request ends without an answer, and frees the page", async () => {
    service.routes.set(registerPath, text(JSON.stringify({ IsStaff: true })));
    service.routes.set(confirmPath, "drop");
    await register(valid);
    // The dialogs of this branch are opened in the answer callback, while the overlay is hidden
    // after the awaited request, so a dropped connection skips the first and still does the
    // second.
    expect(dialog()).toBeUndefined();
    expect(isOverlayShown("sloading")).toBe(false);
  });
});
