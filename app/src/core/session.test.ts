/*
 * Checks the session functions through the store, router and dialogs they use. A test writes
 * `type` and `loginData` to the store, calls a function or opens a page, then reads the result
 * from `currentPage`, `currentDialog` and the store. The last group sends requests to a service it
 * starts itself, and needs `startSession` first, because that connects the stored token and the
 * sign-out to requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { indexPageCheck } from "../main/indexCheck.ts";
import { loginPageCheck } from "../signin/login.ts";
import { useTestApp } from "../testing/featureTest.ts";
import { json, type Service, startService } from "../testing/service.ts";
import { cancelDialog, confirmDialog, currentDialog, dialogsShown } from "./dialogs.ts";
import { sendRequest } from "./http.ts";
import { currentPage, onPageOpen, openPage } from "./router.ts";
import {
  getLoginData,
  getUserId,
  hasSession,
  isCustomerStudent,
  isSelfRegistered,
  isStaff,
  logoff,
  startSession,
} from "./session.ts";
import { getLocalStorage, setLocalStorage } from "./store.ts";

const page = () => currentPage.value?.name;

useTestApp();
// `openPage` consults these checks, so a test can ask for one page and end on another, as a
// signed-out user asking for "index" does.
beforeEach(() => {
  // The two load checks of the app's page table.
  onPageOpen("index", indexPageCheck);
  onPageOpen("Login", loginPageCheck);
});

describe("the user's id and kind", () => {
  // Records carry competing id fields, so reading the wrong one shows. For `{ id: 11, Id: 12,
  // CustomerID: null }` the kind is self-registered, its field is `Id`, and the result is 12; with
  // a CustomerID of 3 the same ids give 11. Zero and empty text still count as a customer's
  // CustomerID.
  it.each([
    ["staff", "staff", { staffID: 7, id: 1, Id: 2 }, 7, "staff"],
    ["a customer student with id and Id", "student", { id: 11, Id: 12, CustomerID: 3 }, 11, "customer"],
    [
      "a customer student whose CustomerID is 0",
      "student",
      { id: "s-1", Id: 12, CustomerID: 0 },
      "s-1",
      "customer",
    ],
    ["a customer student whose CustomerID is text", "student", { id: 4, CustomerID: "" }, 4, "customer"],
    ["a self-registered user (CustomerID null)", "student", { id: 11, Id: 12, CustomerID: null }, 12, "self"],
    ["a self-registered user (no CustomerID)", "student", { id: 11, Id: "u-9" }, "u-9", "self"],
    ["a user of another type", "teacher", { staffID: 7, id: 1, Id: 2 }, undefined, "none"],
    ["a user with no type stored", undefined, { staffID: 7, id: 1, Id: 2 }, undefined, "none"],
  ])("%s", (_, type, record, id, kind) => {
    // With no type the key stays unwritten, so its read has no data and `userKind` returns
    // undefined.
    if (type !== undefined) setLocalStorage("type", type);
    setLocalStorage("loginData", record);
    expect(getUserId()).toBe(id);
    expect({ staff: isStaff(), customer: isCustomerStudent(), self: isSelfRegistered() }).toEqual({
      staff: kind === "staff",
      customer: kind === "customer",
      self: kind === "self",
    });
    // A stored record is enough to stay put: even a user of no known kind gets an undefined id
    // without the start page opening.
    expect(page()).toBeUndefined();
  });

  it("sends a signed-out user to the start page and gives no record or id", () => {
    setLocalStorage("type", "staff");
    expect(getLoginData()).toBeUndefined();
    expect(page()).toBe("Login");
    // Cleared so that the second "Login" can only come from `getUserId`, which reaches `openPage`
    // through `getLoginData`.
    currentPage.value = null;
    expect(getUserId()).toBeUndefined();
    expect(page()).toBe("Login");
  });

  it("treats a stored value that is not a record as signed out, so the start page stays", () => {
    // The cast gets a text past the key's type. The entry itself is valid and reads as found; it
    // is `readSession` that turns its data into no record.
    setLocalStorage("loginData", "staff" as unknown as Record<string, unknown>);
    expect(hasSession()).toBe(false);
    openPage("index");
    expect(page()).toBe("Login");
  });
});

describe("signing out", () => {
  beforeEach(() => {
    setLocalStorage("type", "student");
    setLocalStorage("email", "ann@x.org");
    setLocalStorage("loginData", { Id: 5 });
    openPage("index");
  });

  it("asks with the sign-out picture, a Cancel button and a red Confirm", () => {
    logoff();
    expect(currentDialog.value?.options).toMatchObject({
      title: "Sign Out",
      text: "Are you sure you want to sign out?",
      picture: "setting/icon4",
      showCancel: true,
      confirmText: "Confirm",
      confirmColor: "#DD6B55",
    });
    // Checked apart because `toMatchObject` ignores properties it was not given, so an extra icon
    // would pass above.
    expect(currentDialog.value?.options.icon).toBeUndefined();
  });

  it("changes nothing on Cancel", () => {
    logoff();
    cancelDialog();
    expect(currentDialog.value).toBeNull();
    expect(page()).toBe("index");
    expect(getLocalStorage("loginData", -1)).toEqual({ flag: true, data: { Id: 5 } });
  });

  it("forgets only the record on Confirm and opens the start page, which ends the dialog", () => {
    logoff();
    // Confirming runs `signOutLocally`, which removes the record before it opens "Login", so that
    // page's check sees no session. The dialog is marked `stayOpen`; it ends because `openPage`
    // calls `closeHeldDialog`.
    confirmDialog();
    expect(getLocalStorage("loginData", -1)).toEqual({ flag: false });
    expect(getLocalStorage("email", -1)).toEqual({ flag: true, data: "ann@x.org" });
    expect(getLocalStorage("type", -1)).toEqual({ flag: true, data: "student" });
    expect(page()).toBe("Login");
    expect(currentDialog.value).toBeNull();
  });
});

describe("the session token on requests", () => {
  let service: Service;

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });
  // The tests read `service.seen` from its first entry, so requests of an earlier test must not
  // remain there.
  beforeEach(() => {
    startSession();
    service.reset();
    service.otherwise = json({ flag: true });
  });

  const send = (signedIn: boolean) =>
    sendRequest({ method: "POST", url: `${service.url}/x`, fields: { a: 1 }, shape: "object", signedIn })
      .done;

  it("carries the stored token on signed-in requests only", async () => {
    setLocalStorage("loginData", { staffID: 1, token: "t0k3n" });
    await send(true);
    await send(false);
    // One entry per request, in sending order: the token is stored during both sends, yet the
    // second has no header because `signedIn` is false.
    expect(service.seen.map((s) => s.authorization)).toEqual(["Bearer t0k3n", undefined]);
  });

  it("carries no credential when the record has no token", async () => {
    setLocalStorage("loginData", { staffID: 1 });
    await send(true);
    expect(service.seen[0]?.authorization).toBeUndefined();
  });

  it("signs out here, without a dialog, when the service refuses the session", async () => {
    setLocalStorage("type", "staff");
    setLocalStorage("loginData", { staffID: 1, token: "old" });
    openPage("index");
    // The body still reports success, so the error and the sign-out below follow from the status
    // 401 alone.
    service.otherwise = json({ flag: true }, 401);
    // Taken before the request for the comparison at the end. An empty `currentDialog` would prove
    // little, since opening "Login" closes a held dialog anyway.
    const shown = dialogsShown();
    expect((await send(true)).status).toBe("error");
    expect(getLocalStorage("loginData", -1)).toEqual({ flag: false });
    expect(getLocalStorage("type", -1)).toEqual({ flag: true, data: "staff" });
    expect(page()).toBe("Login");
    expect(dialogsShown()).toBe(shown);
  });
});
