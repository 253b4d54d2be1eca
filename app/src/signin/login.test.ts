// The three services are played by one real HTTP server in Node, each under its own prefix.
import { beforeEach, describe, expect, it } from "vitest";
import * as dialogsModule from "../core/dialogs.ts";
import * as httpModule from "../core/http.ts";
import * as overlayModule from "../core/overlay.ts";
import * as routerModule from "../core/router.ts";
import * as storeModule from "../core/store.ts";
import { useFeatureTest } from "../testing/featureTest.ts";
import { json, type Service } from "../testing/service.ts";
import * as loginModule from "./login.ts";

let service: Service;
/** The requests as the assertions compare them: the target and the body as sent. */
const received = () => service.seen.map(({ url, body }) => ({ path: url, body }));

/**
 * The lookup belongs to one service and the activation e-mail to one of two others. The paths are
 * compared exactly, so the lower-case "mobile" in the second one matters.
 */
const lookupPath = "/att/api/Mobile/IsNHSTrust";
const websiteActivationPath = "/web/api/mobile/SendActivatedEmail";
const staffActivationPath = "/staff/StaffManagement/SendConfirmEmail";

const m = {
  login: loginModule,
  http: httpModule,
  dialogs: dialogsModule,
  overlay: overlayModule,
  router: routerModule,
  store: storeModule,
};
const app = useFeatureTest();

beforeEach(() => {
  service = app.service;
  m.router.onPageOpen("Login", m.login.loginPageCheck);
  m.router.openPage("Login");
});

/**
 * Returns the whole entry, so a key never written, with flag false, can be told from one stored
 * without a value, with flag true and no data.
 */
const stored = (key: Parameters<typeof m.store.getLocalStorage>[0]) => m.store.getLocalStorage(key, -1);
const dialog = () => {
  const options = m.dialogs.currentDialog.value?.options;
  return options && { title: options.title, text: options.text, icon: options.icon };
};
const page = () => m.router.currentPage.value?.name;

describe("opening the start page", () => {
  it("sends a signed-in user to the main screen at once, without a request", () => {
    // beforeEach has already opened the page with an empty store, so the record is stored first
    // and the page opened a second time to run the check again.
    m.store.setLocalStorage("loginData", { staffID: 4 });
    m.router.openPage("Login");
    expect(page()).toBe("index");
    expect(received()).toEqual([]);
  });

  it("fills the field with the address typed last, or nothing", () => {
    // With no address stored the prefill is an empty string, which the field can take as it is.
    expect(m.login.loginPrefill()).toBe("");
    m.store.setLocalStorage("email", "last@x.org");
    expect(m.login.loginPrefill()).toBe("last@x.org");
  });
});

describe("Next, before the lookup", () => {
  it.each([
    ["offline, even with an empty field", false, "", "No Internet Connection", undefined],
    ["an empty field", true, "", "E-mail address is required", "Please enter your E-mail address."],
    [
      "a field of spaces (not trimmed)",
      true,
      "   ",
      "Invalid E-mail address",
      "Incorrect E-mail address format.",
    ],
    ["a malformed address", true, "a+b@x.org", "Invalid E-mail address", "Incorrect E-mail address format."],
  ])("stops at %s: a dialog, nothing sent, nothing stored", async (_, online, email, title, text) => {
    m.http.IsOnline.value = online;
    await m.login.next(email);
    expect(dialog()?.title).toBe(title);
    if (text) expect(dialog()).toEqual({ title, text, icon: "warning" });
    else expect(m.dialogs.currentDialog.value?.options.picture).toBe("setting/no-internet");
    expect(received()).toEqual([]);
    expect(app.kv.entries()).toEqual([]);
    expect(m.overlay.isOverlayShown("sloading")).toBe(false);
  });
});

describe("Next, routing by the lookup's answer", () => {
  it("sends the address exactly as typed and opens Profile ID sign-in for a Profile ID account", async () => {
    service.routes.set(
      lookupPath,
      json({ flag: true, isStudent: true, organisation: "North Trust", isActivated: true }),
    );
    await m.login.next("Ann.O'Neil@North.NHS.uk");
    // Neither the case nor the apostrophe is changed before sending; the apostrophe only appears
    // as %27 because of form encoding.
    expect(received()).toEqual([{ path: lookupPath, body: "email=Ann.O%27Neil%40North.NHS.uk" }]);
    expect(stored("email")).toEqual({ flag: true, data: "Ann.O'Neil@North.NHS.uk" });
    expect(stored("isNHSTrust")).toEqual({ flag: true, data: true });
    expect(stored("isStudent")).toEqual({ flag: true, data: true });
    expect(stored("organisation")).toEqual({ flag: true, data: "North Trust" });
    expect(page()).toBe("ProfileLogin");
    expect(m.overlay.isOverlayShown("sloading")).toBe(false);
    // The request slot has to be free again, since the sign-in screen that opens next sends a
    // request of its own.
    expect(m.http.currentRequest.value).toBeNull();
  });

  it("stores a missing isStudent and organisation as entries without data", async () => {
    service.routes.set(lookupPath, json({ flag: true }));
    await m.login.next("a@b.co");
    // The entry exists but has no data. Sign-in compares the stored value with true, so such an
    // account is handled as staff.
    expect(stored("isStudent")).toEqual({ flag: true });
    expect(stored("organisation")).toEqual({ flag: true });
    expect(page()).toBe("ProfileLogin");
  });

  it("opens password sign-in for an activated self-registered account and keeps the earlier lookup's answers", async () => {
    // These two values stand for an earlier lookup of a Profile ID account and must survive the
    // next one.
    m.store.setLocalStorage("isStudent", true);
    m.store.setLocalStorage("organisation", "Old Org");
    // The answer says isStudent false while the store holds true, so the assertions can show that
    // this branch does not copy it.
    service.routes.set(lookupPath, json({ flag: false, isActivated: true, isDemo: true, isStudent: false }));
    await m.login.next("self@x.org");
    expect(stored("isNHSTrust")).toEqual({ flag: true, data: false });
    expect(stored("isStudent")).toEqual({ flag: true, data: true });
    expect(stored("organisation")).toEqual({ flag: true, data: "Old Org" });
    expect(page()).toBe("PasswordLogin");
  });

  // These rows are activated but have neither a Profile ID nor isDemo true. The organisation then
  // decides: a non-empty name means a staff record exists, while an empty or missing one means the
  // address is unknown.
  it.each([
    [
      "a staff record without a Profile ID",
      { flag: false, isActivated: true, isDemo: false, organisation: "North Trust" },
      "Profile ID required",
      "A staff record already exists with this Email address. You need to create a Profile ID to use this app. If you need assistance please contact North Trust.",
    ],
    [
      "an unknown address (empty organisation)",
      { flag: false, isActivated: true, isDemo: false, organisation: "" },
      "This E-mail  is not registered",
      "This E-mail address is not registered with a Vembra account. You can register for a Vembra account from the Account Sign in page.",
    ],
    [
      "an unknown address (no organisation)",
      { flag: false, isActivated: true },
      "This E-mail  is not registered",
      "This E-mail address is not registered with a Vembra account. You can register for a Vembra account from the Account Sign in page.",
    ],
  ])("stays on the page with a warning for %s", async (_, body, title, text) => {
    service.routes.set(lookupPath, json(body));
    await m.login.next("x@y.org");
    expect(dialog()).toEqual({ title, text, icon: "warning" });
    expect(page()).toBe("Login");
    // No sign-in screen opens, so the kind of account is not recorded; flag false means the key
    // was never written in this test.
    expect(stored("isNHSTrust")).toEqual({ flag: false });
    expect(received().map((r) => r.path)).toEqual([lookupPath]);
  });

  // A missing isActivated counts as not activated, as the first row shows. Only isStudent true
  // selects the web site service, whose body carries no key. The last row shows that isDemo true
  // does not lead to password sign-in while the account is not activated.
  it.each([
    [
      "a customer student, through the web site service",
      { flag: false, isStudent: true },
      websiteActivationPath,
      "email=new%40x.org",
    ],
    [
      "staff when isStudent is missing, through the staff service with the app key",
      { flag: false, isActivated: false },
      staffActivationPath,
      "email=new%40x.org&key=Vembra",
    ],
    [
      "staff when isStudent is false",
      { flag: false, isActivated: false, isStudent: false, isDemo: true },
      staffActivationPath,
      "email=new%40x.org&key=Vembra",
    ],
  ])("asks for an activation e-mail for %s", async (_, lookup, path, body) => {
    service.routes.set(lookupPath, json(lookup));
    service.routes.set(path, json({ flag: true, message: "sent" }));
    await m.login.next("new@x.org");
    // The full list proves that exactly one activation request follows the lookup, and that it
    // goes to the expected service.
    expect(received()).toEqual([
      { path: lookupPath, body: "email=new%40x.org" },
      { path, body },
    ]);
    expect(dialog()).toEqual({
      title: "Account not activated",
      text: "An activation E-mail has been sent to your E-mail address for you to activate your account.",
      icon: "warning",
    });
    expect(page()).toBe("Login");
    // Checked after next has settled, which is after the activation request as well, so the
    // overlay must not outlast that second request.
    expect(m.overlay.isOverlayShown("sloading")).toBe(false);
  });

  it("shows the service's message as the title when the activation e-mail is refused", async () => {
    // With isStudent missing, the activation request goes to the staff service, which is why that
    // route is the one prepared.
    service.routes.set(lookupPath, json({ flag: false }));
    service.routes.set(staffActivationPath, json({ flag: false, message: "Too many e-mails. Try later." }));
    await m.login.next("new@x.org");
    // The refusal's message takes the place of the title and the text stays empty, so the usual
    // "Account not activated" title must not appear.
    expect(dialog()).toEqual({ title: "Too many e-mails. Try later.", text: "", icon: "warning" });
  });

  it("shows nothing when the activation e-mail request fails, and leaves the slot alone", async () => {
    service.routes.set(lookupPath, json({ flag: false, isStudent: true }));
    service.routes.set(websiteActivationPath, json({}, 500));
    // Counting dialogs before and after also notices one that was opened and closed again in
    // between.
    const shownBefore = m.dialogs.dialogsShown();
    await m.login.next("new@x.org");
    expect(received().map((r) => r.path)).toEqual([lookupPath, websiteActivationPath]);
    expect(m.dialogs.dialogsShown()).toBe(shownBefore);
    expect(m.overlay.isOverlayShown("sloading")).toBe(false);
  });

  it("keeps the address after a failed lookup and shows the lost-connection dialog", async () => {
    // The body alone would open Profile ID sign-in; the status 500 has to win over it.
    service.routes.set(lookupPath, json({ flag: true }, 500));
    await m.login.next("kept@x.org");
    expect(dialog()?.title).toBe("Vembra app session temporarily lost");
    expect(page()).toBe("Login");
    // The address is stored without waiting for a good answer, whereas isNHSTrust depends on the
    // answer and stays unwritten. The user therefore finds the address again after a failure.
    expect(stored("email")).toEqual({ flag: true, data: "kept@x.org" });
    expect(stored("isNHSTrust")).toEqual({ flag: false });
    expect(m.login.loginPrefill()).toBe("kept@x.org");
  });
});

describe("Create an Account", () => {
  it("clears the names and the address and opens the first registration page, without a request", () => {
    // Offline on purpose: creating an account from here needs no connection, and the missing
    // dialog at the end confirms that none was asked for.
    m.http.IsOnline.value = false;
    m.store.setLocalStorage("email", "old@x.org");
    m.store.setLocalStorage("firstName", "Ann");
    m.login.register();
    expect(stored("email")).toEqual({ flag: true, data: "" });
    expect(stored("firstName")).toEqual({ flag: true, data: "" });
    // No last name was stored beforehand, yet an entry with an empty string is expected: the
    // values are overwritten with "" and not removed, so the registration pages open with empty
    // fields.
    expect(stored("lastName")).toEqual({ flag: true, data: "" });
    expect(page()).toBe("StudentRegisterFirst");
    expect(received()).toEqual([]);
    expect(m.dialogs.currentDialog.value).toBeNull();
  });
});
