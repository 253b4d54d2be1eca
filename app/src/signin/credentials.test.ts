// The three services are played by one real HTTP server in Node, each under its own prefix.
import { beforeEach, describe, expect, it } from "vitest";
import * as dialogsModule from "../core/dialogs.ts";
import * as httpModule from "../core/http.ts";
import * as overlayModule from "../core/overlay.ts";
import * as routerModule from "../core/router.ts";
import * as storeModule from "../core/store.ts";
import { createMemoryKv } from "../platform/index.ts";
import { useFeatureTest } from "../testing/featureTest.ts";
import { json, type Service, text } from "../testing/service.ts";
import * as credentialsModule from "./credentials.ts";

let service: Service;
/** The requests as the assertions compare them: the target and the body as sent. */
const received = () => service.seen.map(({ url, body }) => ({ path: url, body }));

/**
 * The prefixes match the base addresses set in beforeAll, so a recorded path also shows which
 * service was asked.
 */
const staffPath = "/staff/StaffManagement/GetStaffByProfileID";
const studentPath = "/att/api/Mobile/Login";
const passwordPath = "/web/api/Mobile/Login";
const confirmPath = "/staff/StaffManagement/SendConfirmEmail";

const m = {
  credentials: credentialsModule,
  http: httpModule,
  dialogs: dialogsModule,
  overlay: overlayModule,
  router: routerModule,
  store: storeModule,
};
/** The keys in the order they were written. */
let writes: string[] = [];
const app = useFeatureTest({
  page: "ProfileLogin",
  platform: () => ({ kv: createMemoryKv([], { set: (key) => writes.push(key), remove: () => {} }) }),
});

/** What the start page leaves behind for the sign-in screens. */
function lookedUp(values: { isNHSTrust: boolean; isStudent?: boolean; organisation?: string }) {
  m.store.setLocalStorage("email", "ann@north.org");
  m.store.setLocalStorage("isNHSTrust", values.isNHSTrust);
  // A key left out of the argument is not written, which lets a test tell a missing isStudent from
  // a stored false.
  if ("isStudent" in values) m.store.setLocalStorage("isStudent", values.isStudent);
  if ("organisation" in values) m.store.setLocalStorage("organisation", values.organisation);
  // Cleared last, so the list afterwards holds just what the sign-in under test wrote and not this
  // preparation.
  writes = [];
}

beforeEach(() => {
  service = app.service;
});

const stored = (key: Parameters<typeof m.store.getLocalStorage>[0]) => m.store.getLocalStorage(key, -1);
/**
 * Reduced to the three members the tests compare, and undefined when no dialog is open. A dialog's
 * picture has to be read from the options directly.
 */
const dialog = () => {
  const options = m.dialogs.currentDialog.value?.options;
  return options && { title: options.title, text: options.text, icon: options.icon };
};
const page = () => m.router.currentPage.value?.name;
/**
 * Login settles after its last request, so the overlay must be down and the request slot empty by
 * then. A branch that forgets to hide the overlay fails here.
 */
const settled = () => {
  expect(m.overlay.isOverlayShown("sloading")).toBe(false);
  expect(m.http.currentRequest.value).toBeNull();
};

describe("the Profile ID field", () => {
  // Letters outside ASCII go as well as punctuation: "é1_2.3/4" loses é, the underscore, the dot
  // and the slash and leaves "1234". An emoji is two UTF-16 units, neither of which matches, so no
  // half of it remains.
  it.each([
    ["ab-12 c", "ab12c"],
    ["AB12cd", "AB12cd"],
    ["é1_2.3/4", "1234"],
    ["  ", ""],
    ["abc😀", "abc"],
  ])("%j is cleaned to %j", (typed, cleaned) => {
    expect(m.credentials.cleanProfileId(typed)).toBe(cleaned);
  });
});

describe("Sign in, before anything is sent", () => {
  // The connection is checked before the field, so the offline row expects the connection dialog
  // although its field is empty too. An undefined text marks the row that is recognised by its
  // picture.
  it.each([
    ["offline, even with an empty field", false, true, "", "No Internet Connection", undefined],
    ["an empty Profile ID", true, true, "", "", "Please enter your Profile ID."],
    ["an empty password", true, false, "", "", "Please enter your Password."],
  ])("stops at %s", async (_, online, isNHSTrust, typed, title, text) => {
    lookedUp({ isNHSTrust, isStudent: false });
    m.http.IsOnline.value = online;
    // Login chooses the branch by the stored isNHSTrust, not by which member is present, so the
    // member passed has to agree with what lookedUp stored.
    await m.credentials.Login(isNHSTrust ? { profileid: typed } : { password: typed });
    expect(dialog()?.title).toBe(title);
    if (text) expect(dialog()).toEqual({ title, text, icon: "warning" });
    else expect(m.dialogs.currentDialog.value?.options.picture).toBe("setting/no-internet");
    expect(received()).toEqual([]);
    expect(writes).toEqual([]);
    settled();
  });
});

describe("Profile ID sign-in", () => {
  // Only a stored true selects the customer-student service; false and missing both mean staff.
  // The last column names the member of the answer that carries the record, "staff" or "data"
  // depending on the service.
  it.each([
    ["staff (isStudent false)", { isStudent: false }, staffPath, "staff", "staff"],
    ["staff (isStudent missing)", {}, staffPath, "staff", "staff"],
    ["a customer student", { isStudent: true }, studentPath, "student", "data"],
  ])(
    "signs in %s through its service and stores type, record and Profile ID in that order",
    async (_, lookup, path, type, member) => {
      lookedUp({ isNHSTrust: true, ...lookup });
      const record = { staffID: "s1", id: "c1", CustomerID: 0, token: "tok" };
      service.routes.set(path, json({ flag: true, [member]: record }));
      await m.credentials.Login({ profileid: "ab12Cd" });
      // The ID is put in upper case before sending, so "ab12Cd" travels as "AB12CD", and form
      // encoding turns the @ into %40.
      expect(received()).toEqual([{ path, body: "profileID=AB12CD&email=ann%40north.org" }]);
      // Comparing the whole list checks the order and also fails on an extra write.
      expect(writes).toEqual(["type", "loginData", "profileID"]);
      expect(stored("type")).toEqual({ flag: true, data: type });
      expect(stored("loginData")).toEqual({ flag: true, data: record });
      expect(stored("profileID")).toEqual({ flag: true, data: "AB12CD" });
      expect(page()).toBe("index");
      settled();
    },
  );

  // The code is turned into text before it is compared, so 1003 and "1003" take the same branch.
  // With no organisation stored the sentence ends in an empty name, not in "undefined".
  it.each([
    ["as text, with the stored organisation", "1003", "North Trust", "North Trust"],
    ["as a number, with no organisation stored", 1003, undefined, ""],
  ])("says Incorrect Profile ID for error 1003 %s", async (_, errorCode, organisation, shown) => {
    // The organisation is spread in only when there is one: lookedUp tests for the key's presence,
    // so a key holding undefined would still be written.
    lookedUp({ isNHSTrust: true, isStudent: false, ...(organisation ? { organisation } : {}) });
    service.routes.set(staffPath, json({ flag: false, errorCode, message: "no" }));
    await m.credentials.Login({ profileid: "X1" });
    expect(dialog()).toEqual({
      title: "Incorrect Profile ID",
      text: `For support contact the organiser who asked you to create your Profile ID.  The organisation you saved in your Profile is: ${shown}.`,
      icon: "warning",
    });
    expect(received().map((r) => r.path)).toEqual([staffPath]);
    expect(writes).toEqual([]);
    expect(page()).toBe("ProfileLogin");
    settled();
  });

  // The confirmation request goes to the staff service even when the customer-student service
  // refused the sign-in. The last column is the flag with which the confirmation is answered.
  it.each([
    ["the staff service, code as text", false, staffPath, "1004", true],
    ["the customer-student service, code as a number", true, studentPath, 1004, true],
    ["the customer-student service, e-mail refused", true, studentPath, "1004", false],
  ])(
    "asks the staff service for a confirmation e-mail when %s says 1004",
    async (_, isStudent, path, errorCode, sent) => {
      lookedUp({ isNHSTrust: true, isStudent });
      service.routes.set(
        path,
        json({ flag: false, errorCode, message: "Your account is not activated yet." }),
      );
      // This message must not reach the user: when the e-mail is refused, the dialog falls back to
      // the text of the refused sign-in.
      service.routes.set(confirmPath, json({ flag: sent, message: "ignored" }));
      await m.credentials.Login({ profileid: "X1" });
      // Login also waits for the confirmation it starts, so both requests are recorded by now, in
      // the order they were sent.
      expect(received()).toEqual([
        { path, body: "profileID=X1&email=ann%40north.org" },
        { path: confirmPath, body: "email=ann%40north.org&key=Vembra" },
      ]);
      expect(dialog()).toEqual({
        title: "Account not activated",
        text: sent
          ? "An activation E-mail has been sent to your E-mail address for you to activate your account."
          : "Your account is not activated yet.",
        icon: "warning",
      });
      expect(writes).toEqual([]);
      settled();
    },
  );

  it("shows nothing when the confirmation e-mail request fails", async () => {
    lookedUp({ isNHSTrust: true, isStudent: false });
    service.routes.set(staffPath, json({ flag: false, errorCode: "1004", message: "no" }));
    service.routes.set(confirmPath, json({}, 500));
    // Read before the sign-in and compared afterwards, so dialogs from earlier tests do not count.
    const shown = m.dialogs.dialogsShown();
    await m.credentials.Login({ profileid: "X1" });
    expect(received().map((r) => r.path)).toEqual([staffPath, confirmPath]);
    expect(m.dialogs.dialogsShown()).toBe(shown);
    // The overlay must come down on this path too, although no dialog follows the failed request.
    settled();
  });

  // An answer without a code matches neither 1003 nor 1004 and ends in the same general branch as
  // an unknown code.
  it.each([
    ["another code", { flag: false, errorCode: "1009", message: "Account locked." }, "Account locked."],
    ["no code", { flag: false, message: "Try again later." }, "Try again later."],
  ])("shows the service's message for %s", async (_, body, text) => {
    lookedUp({ isNHSTrust: true, isStudent: false });
    service.routes.set(staffPath, json(body));
    await m.credentials.Login({ profileid: "X1" });
    expect(dialog()).toEqual({ title: "", text, icon: "warning" });
    expect(received().map((r) => r.path)).toEqual([staffPath]);
    settled();
  });

  // The second body would be a complete success if it were read; the 503 alone has to keep it from
  // being stored.
  it.each([
    ["a success without the record", json({ flag: true }), "Vembra app session temporarily lost"],
    [
      "an HTTP error",
      json({ flag: true, staff: { staffID: 1 } }, 503),
      "Vembra app session temporarily lost",
    ],
  ])("stores nothing after %s and shows the lost-connection dialog", async (_, answer, title) => {
    lookedUp({ isNHSTrust: true, isStudent: false });
    service.routes.set(staffPath, answer);
    await m.credentials.Login({ profileid: "X1" });
    expect(dialog()?.title).toBe(title);
    expect(writes).toEqual([]);
    expect(page()).toBe("ProfileLogin");
    settled();
  });
});

describe("password sign-in", () => {
  it("sends the password exactly as typed and stores the record, leaving an older Profile ID", async () => {
    // Stored before lookedUp, which clears the write log; the other way round this key would
    // appear among the sign-in's writes.
    m.store.setLocalStorage("profileID", "OLD1");
    lookedUp({ isNHSTrust: false, isStudent: true });
    const record = { Id: "u7", FirstName: "Ann", token: "tok" };
    // This service answers with capitalised members, Flag and Data, where the Profile ID services
    // use flag and staff or data.
    service.routes.set(passwordPath, text(JSON.stringify({ Flag: true, Data: record, Message: "" })));
    await m.credentials.Login({ password: " pa ss&=1 " });
    // Form encoding writes a space as +, & as %26 and = as %3D. The plus signs at both ends show
    // that the outer spaces were not trimmed.
    expect(received()).toEqual([
      { path: passwordPath, body: "email=ann%40north.org&password=+pa+ss%26%3D1+" },
    ]);
    expect(writes).toEqual(["type", "loginData"]);
    expect(stored("type")).toEqual({ flag: true, data: "student" });
    expect(stored("loginData")).toEqual({ flag: true, data: record });
    // A password sign-in neither writes nor removes profileID, so the value from an earlier
    // sign-in is still there.
    expect(stored("profileID")).toEqual({ flag: true, data: "OLD1" });
    expect(page()).toBe("index");
    settled();
  });

  it("reads a text envelope sent as a JSON string too", async () => {
    lookedUp({ isNHSTrust: false });
    const envelope = JSON.stringify({ Flag: true, Data: { Id: 3 } });
    // Encoded twice: the body is a JSON string whose content is the envelope, so one round of
    // parsing yields text and not an object.
    service.routes.set(passwordPath, text(JSON.stringify(envelope)));
    await m.credentials.Login({ password: "secret1" });
    expect(stored("loginData")).toEqual({ flag: true, data: { Id: 3 } });
  });

  it("shows the service's title and text when it refuses", async () => {
    lookedUp({ isNHSTrust: false });
    service.routes.set(
      passwordPath,
      text(JSON.stringify({ Flag: false, Message: "Wrong password", MessageContent: "Please try again." })),
    );
    await m.credentials.Login({ password: "nope" });
    // Message becomes the title and MessageContent the text, unlike the Profile ID refusals, which
    // show their message as the text.
    expect(dialog()).toEqual({ title: "Wrong password", text: "Please try again.", icon: "warning" });
    expect(writes).toEqual([]);
    expect(page()).toBe("ProfileLogin");
    settled();
  });

  it("stores nothing when the answer is not an envelope", async () => {
    lookedUp({ isNHSTrust: false });
    // The body is not JSON, so there is no Flag to read and the answer must end like a lost
    // connection, not like a refusal.
    service.routes.set(passwordPath, text("<html>proxy error</html>"));
    await m.credentials.Login({ password: "secret1" });
    expect(dialog()?.title).toBe("Vembra app session temporarily lost");
    expect(writes).toEqual([]);
    settled();
  });
});
