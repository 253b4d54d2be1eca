/// <reference types="node" />
// My QR Code, My Contacts and the note dialogs against a real HTTP server and real fetch.
import { resolveObjectURL } from "node:buffer";
import { renderToString } from "preact-render-to-string";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DialogHost } from "../core/DialogHost.tsx";
import * as dialogs from "../core/dialogs.ts";
import * as http from "../core/http.ts";
import { isOverlayShown } from "../core/overlay.ts";
import { getLocalStorage, setLocalStorage } from "../core/store.ts";
import type { IndexScreen } from "../main/indexScreen.ts";
import { closeIndexScreen, openIndexScreen } from "../main/shell.ts";
import { useFeatureTest } from "../testing/featureTest.ts";
import { json, type Service } from "../testing/service.ts";
import { signIn, type TestUser } from "../testing/users.ts";
import {
  Contacts,
  contactKeywordTyped,
  removeKeyword,
  rowPicture,
  SearchContacts,
  searchContact,
} from "./list.ts";
import { MyQRCode } from "./myQRCode.tsx";
import { editNote, INCLUDE_LABEL, popupQRCode } from "./notes.tsx";

/**
 * fieldsOf compares these paths with ===, so their letter case counts: "Mobile" here and "mobile"
 * in the note path must each match what the app requests.
 */
const LIST = "/att/api/Mobile/GetAllContacts";
const NOTE = "/att/api/mobile/EditNote";
const PICTURE = "/att/api/Mobile/GetQRCode";
/**
 * A short body that the picture test compares byte for byte with the stored blob. It is never
 * drawn, so it need not be a complete image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Both are assigned again before each test. A test that closes and reopens the screen must store
 * the new one in `opened`, because the helpers and the closing hook read it from there.
 */
let service: Service;
let opened: IndexScreen;
const dialog = () => dialogs.currentDialog.value?.options;
/**
 * Renders whatever dialog is current at the moment of the call into a string, so the tests look
 * for markup in text and must call it again after the dialog changes.
 */
const dialogHtml = () => renderToString(<DialogHost />);
/**
 * Gives one list of fields per request to `path`, in order of arrival, so its length also tells
 * how many times that path was called.
 */
const fieldsOf = (path: string) => service.seen.filter((r) => r.path === path).map((r) => r.fields);

/**
 * The number 41 reappears as the text "41" in form fields and in the cache owner "staff:41". The
 * apostrophe and the space in the last name exercise the escaping of the picture's query.
 */
const staff: TestUser = {
  type: "staff",
  record: { staffID: 41, firstName: "Ann", lastName: "O'Neil Lee", email: "ann@x.test", token: "t1" },
};
const student: TestUser = {
  type: "student",
  record: { id: 52, CustomerID: 7, FirstName: "Dan", LastName: "Ng", Email: "dan@x.test", token: "t2" },
};

/** A contact record as the service lists it. */
const entry = (id: string, name: string, email: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  email,
  note: null,
  scannedTime: "2019-03-05T13:07:00",
  hasNoteInQR: false,
  ...extra,
});
/**
 * The id and the address equal those of `staff`, which makes this the signed-in user's own entry.
 * Its note and `hasNoteInQR` drive the tests of what the code carries.
 */
const own = entry("41", "Ann O'Neil Lee", "ann@x.test", { note: "Mine", hasNoteInQR: true });
/**
 * Order matters: tests address these entries by index, with the own entry at 0. The capitals of
 * c1, the different mail domain of c5 and its note "null" each serve a particular filter or note
 * case, so changing one alters expected results further down.
 */
const six = [
  own,
  entry("c1", "Bob BROWN", "BOB@X.TEST"),
  entry("c2", "Cy", "cy@x.test"),
  entry("c3", "Di", "di@x.test"),
  entry("c4", "Ed", "ed@x.test"),
  entry("c5", "Flo", "flo@work.test", { note: "null" }),
];

const app = useFeatureTest({ user: staff, page: "index" });

// Listed times depend on this zone: "2019-03-05T13:07:00" is expected as "05-Mar-2019 14:07". On a
// machine in another zone that expectation would fail without this setting.
beforeAll(() => {
  // One hour ahead of UTC in March.
  process.env.TZ = "Europe/Paris";
});

beforeEach(() => {
  service = app.service;
  opened = openIndexScreen();
});

// The arrow function reads `opened` when the hook runs, so it closes the screen a test reopened
// and not the one first opened.
afterEach(() => closeIndexScreen(opened));

/** Runs `action`, which sends in the request slot, and waits for the request's end. */
async function inSlot(action: () => void): Promise<void> {
  // The slot is read straight after the action with no await between, so `action` has to place its
  // request synchronously. An action that sends later, or sends outside the slot, fails the check
  // below.
  action();
  const request = http.currentRequest.value;
  expect(request, "a request in the slot").not.toBeNull();
  await request?.done;
}

/** Opens My Contacts with `list` as the service's answer. */
async function listed(list: unknown[]): Promise<void> {
  // The route is set before the panel opens, since opening it sends the request at once. The
  // helper returns only when the answer has been handled, so callers can check rows and cache
  // directly.
  service.routes.set(LIST, json({ flag: true, data: list }));
  await inSlot(Contacts);
}
const names = () => opened.contacts.rows.value.map((row) => row.name);

describe("My QR Code", () => {
  // Keeps the query in its raw, still escaped form, because the tests check the exact escaping and
  // not just the decoded values.
  const pictureQueries = () => service.seen.filter((r) => r.path === PICTURE).map((r) => r.url.split("?")[1]);

  // encodeURIComponent leaves an apostrophe as it is, so the %27 expected in the staff row
  // requires a further replacement on top of that call. The space must be %20 and not a plus sign.
  it.each([
    [
      "a staff member",
      staff,
      "Ann O'Neil Lee",
      "ann@x.test",
      "email=ann%40x.test&firstName=Ann&lastName=O%27Neil%20Lee",
    ],
    ["a customer student", student, "Dan Ng", "dan@x.test", "email=dan%40x.test&firstName=Dan&lastName=Ng"],
  ])(
    "shows %s's name and address and their code for the day the screen opened",
    async (_who, user, name, email, query) => {
      // The screen is already open by now, so the student row also shows that name, address and
      // token are taken from the user signed in when MyQRCode runs.
      signIn(user);
      service.routes.set(PICTURE, { type: "image/png", body: PNG });
      MyQRCode();
      expect(opened.shown.value).toBe("MyQRCode");
      expect(opened.activeTab.value).toBe(2);
      expect(opened.contacts.qrName.value).toBe(name);
      expect(opened.contacts.qrEmail.value).toBe(email);
      await service.arrived(1, PICTURE);
      // The short date of the day the screen opened, as the device writes it.
      const date = encodeURIComponent(opened.contacts.MyNote.value);
      // Guards the next check: with an empty MyNote the expected query would simply end in "&" and
      // could match without any date in it.
      expect(date).toMatch(/\d/);
      // The date follows the last "&" as a bare value without a field name. Comparing the whole
      // array also proves that exactly one picture was requested.
      expect(pictureQueries()).toEqual([`${query}&${date}`]);
      expect(service.seen[0]?.authorization).toBe(`Bearer ${user.record.token}`);
      // The service receives the names exactly, once decoded.
      const received = new URLSearchParams(pictureQueries()[0]);
      expect(received.get("lastName")).toBe(user === staff ? "O'Neil Lee" : "Ng");
      // The picture does not go through inSlot; its own load handle tells when the blob URL has
      // been stored.
      await opened.contacts.pictureLoad?.done;
      const blob = resolveObjectURL(opened.contacts.qrPicture.value as string);
      // If the blob could not be resolved, the fallback compares an empty array, which gives a
      // plain mismatch instead of an exception.
      expect(new Uint8Array((await blob?.arrayBuffer()) ?? [])).toEqual(PNG);
    },
  );

  it("replaces the picture when opened again, and shows none without a message when it fails", async () => {
    service.routes.set(PICTURE, { type: "image/png", body: PNG });
    MyQRCode();
    await opened.contacts.pictureLoad?.done;
    const first = opened.contacts.qrPicture.value as string;
    // The second request gets a JSON refusal where an image is expected. The checks right after
    // MyQRCode run before any await, so they prove that clearing happens on opening and does not
    // wait for the answer.
    service.routes.set(PICTURE, json({ flag: false, message: "too long" }));
    MyQRCode();
    // The old picture is gone at once and its memory given back.
    expect(opened.contacts.qrPicture.value).toBeUndefined();
    expect(resolveObjectURL(first)).toBeUndefined();
    await opened.contacts.pictureLoad?.done;
    expect(service.seen.filter((r) => r.path === PICTURE)).toHaveLength(2);
    expect(opened.contacts.qrPicture.value).toBeUndefined();
    expect(dialog()).toBeUndefined();
  });

  describe("what the code carries agrees with the own entry's box", () => {
    // MyNote gets its starting value when the screen opens, so a changed clock or cache shows
    // there only after closing and opening again.
    const reopen = () => {
      closeIndexScreen(opened);
      opened = openIndexScreen();
    };
    // Noon of a fixed day, so that the day the screen opens is the one expected.
    const day = new Date(2027, 0, 1, 12);
    // Computed rather than written out, because the short date format depends on the locale of the
    // machine.
    const today = () => day.toLocaleDateString();
    beforeEach(() => {
      // Only Date is faked. Timers stay real, since these tests wait for real HTTP traffic that
      // frozen timers could stall.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(day);
      // The outer hook has already opened a screen under the real date, so it must be replaced
      // once the clock is set.
      reopen();
    });
    afterEach(() => vi.useRealTimers());

    const mine = (records: unknown[]) => ({ owner: "staff:41", records });
    // The last column is what the code should carry, and undefined stands for the day's date. An
    // empty string differs from undefined: `??` keeps it, so an own entry marked as in the code
    // but with a null note expects a query ending in a bare "&".
    it.each([
      ["the own entry says its note is in the code", mine([own, six[1]]), "Mine"],
      ["it says so with no note kept", mine([{ ...own, note: null }]), ""],
      ["it says the note is not in the code", mine([{ ...own, hasNoteInQR: false }]), undefined],
      ["the list's own entry is another user's", mine([{ ...own, id: "52" }]), undefined],
      ["the list was cached for another user", { owner: "staff:52", records: [own] }, undefined],
      ["nothing is cached", undefined, undefined],
    ])("reopened when %s", async (_case, cached, carried) => {
      setLocalStorage("contacts", cached);
      reopen();
      expect(opened.contacts.MyNote.value).toBe(carried ?? today());
      service.routes.set(PICTURE, { type: "image/png", body: PNG });
      MyQRCode();
      await service.arrived(1, PICTURE);
      const query = service.seen[0]?.url.split("?")[1] ?? "";
      expect(query.endsWith(`&${encodeURIComponent(carried ?? today())}`)).toBe(true);
    });

    it("a list whose own entry says its note is in the code makes the code carry it", async () => {
      expect(opened.contacts.MyNote.value).toBe(today());
      // An own entry whose box is off leaves the date in place; the next list, with the box on,
      // replaces it with "Mine". Both happen on the open screen, without reopening.
      await listed([{ ...own, hasNoteInQR: false }]);
      expect(opened.contacts.MyNote.value).toBe(today());
      await listed(six);
      expect(opened.contacts.MyNote.value).toBe("Mine");
    });
  });

  it("offline: the no-internet dialog, and the panel stays closed", () => {
    http.IsOnline.value = false;
    MyQRCode();
    expect(dialog()).toMatchObject({ title: "No Internet Connection" });
    expect(opened.shown.value).toBe("classRecords");
    expect(service.seen).toEqual([]);
  });
});

describe("My Contacts", () => {
  it("opens the panel and sends the box's text as it stands, then caches and lists the answer", async () => {
    // The leading space must reach the service untouched. It also shows that the answer is not
    // filtered again on arrival: " Bo" occurs in none of the six names or addresses, yet all six
    // rows are expected.
    contactKeywordTyped(" Bo");
    await listed(six);
    expect(opened.shown.value).toBe("MyContacts");
    expect(fieldsOf(LIST)).toEqual([
      [
        ["selfType", "staff"],
        ["id", "41"],
        ["keyword", " Bo"],
      ],
    ]);
    // The cache holds the complete answer together with its owner, which is what later filtering
    // and the check against another user's list rely on.
    expect(getLocalStorage("contacts", -1).data).toEqual({ owner: "staff:41", records: six });
    expect(names()).toEqual(six.map((e) => e.name));
    expect(opened.contacts.rows.value[1]).toMatchObject({ scanned: "05-Mar-2019 14:07", hasNoteInQR: false });
    expect(isOverlayShown("cloading")).toBe(false);
  });

  it("keeps the rows and the cache on a refusal and on a lost connection, saying nothing on a refusal", async () => {
    await listed(six);
    service.routes.set(LIST, json({ flag: false, message: "no" }));
    await inSlot(SearchContacts);
    expect(dialog()).toBeUndefined();
    // "drop" makes the connection fail instead of answering, so this covers the path with a
    // dialog, whereas the refusal above must stay silent.
    service.routes.set(LIST, "drop");
    await inSlot(SearchContacts);
    expect(dialog()).toMatchObject({ title: "Vembra app session temporarily lost" });
    expect(names()).toHaveLength(6);
    expect(getLocalStorage("contacts", -1).data).toEqual({ owner: "staff:41", records: six });
  });

  it("an empty answer empties the list", async () => {
    await listed(six);
    await listed([]);
    expect(names()).toEqual([]);
  });

  it("offline: the no-internet dialog, the panel not opened, nothing sent", () => {
    http.IsOnline.value = false;
    Contacts();
    expect(dialog()).toMatchObject({ title: "No Internet Connection" });
    expect(opened.shown.value).toBe("classRecords");
    expect(service.seen).toEqual([]);
  });

  it.each([
    ["nothing", "", ["Ann O'Neil Lee", "Bob BROWN", "Cy", "Di", "Ed", "Flo"]],
    ["small letters of a name in capitals", "brown", ["Ann O'Neil Lee"]],
    ["the letters in their case", "BROWN", ["Ann O'Neil Lee", "Bob BROWN"]],
    ["part of an address only", "@work", ["Ann O'Neil Lee", "Flo"]],
    ["a space, which is not trimmed", "Bob ", ["Ann O'Neil Lee", "Bob BROWN"]],
    ["what nobody holds", "zz", ["Ann O'Neil Lee"]],
  ])("filtering by %s keeps the own entry and the matches", async (_case, keyword, kept) => {
    await listed(six);
    contactKeywordTyped(keyword);
    expect(names()).toEqual(kept);
    expect(opened.contacts.clearShown.value).toBe(keyword !== "");
    // The one request is the initial list, so typing filters the cached records without asking the
    // service.
    expect(service.seen).toHaveLength(1);
  });

  it("gives each row its picture by its place in the whole list, also when the filter hides others", async () => {
    await listed(six);
    contactKeywordTyped("Flo");
    // c5 is the second visible row but keeps index 5, so its picture does not change while a
    // filter is on.
    expect(opened.contacts.rows.value.map((row) => row.index)).toEqual([0, 5]);
    // Index 0 has a picture of its own; the others cycle through four as index % 4 + 1. Index 3
    // gives contact4, index 4 starts again at contact1 and index 5 gives contact2.
    expect([0, 1, 2, 3, 4, 5].map(rowPicture)).toEqual([
      "setting/icon7",
      "setting/contact2",
      "setting/contact3",
      "setting/contact4",
      "setting/contact1",
      "setting/contact2",
    ]);
  });

  it("the clear button empties the box and shows every cached entry again", async () => {
    await listed(six);
    contactKeywordTyped("Cy");
    removeKeyword();
    expect(opened.contacts.keyword.value).toBe("");
    expect(opened.contacts.clearShown.value).toBe(false);
    expect(names()).toHaveLength(6);
  });

  it("typing before any list was cached shows nothing", () => {
    contactKeywordTyped("a");
    expect(names()).toEqual([]);
    searchContact();
    expect(names()).toEqual([]);
  });

  it("an answer arriving after the box was typed in shows the whole answer", async () => {
    setLocalStorage("contacts", { owner: "staff:41", records: six });
    // "hold" leaves the request unanswered until the test answers it, which opens a gap for typing
    // while the load is under way.
    service.routes.set(LIST, "hold");
    Contacts();
    contactKeywordTyped("Cy");
    expect(names()).toEqual(["Ann O'Neil Lee", "Cy"]);
    // The request must have reached the service before `held[0]` can be answered; without this
    // wait the optional call could silently do nothing.
    await service.arrived(1, LIST);
    service.held[0]?.answer(json({ flag: true, data: six.slice(0, 3) }));
    await http.currentRequest.value?.done;
    // The box still says "Cy", but all three records of the answer are shown: the arriving list
    // replaces the filtered rows.
    expect(names()).toEqual(["Ann O'Neil Lee", "Bob BROWN", "Cy"]);
  });

  it.each([
    [
      "the list of the user signed in before",
      async () => {
        await listed(six);
        closeIndexScreen(opened);
        signIn(student);
        opened = openIndexScreen();
      },
    ],
    [
      "a list kept before lists were kept with their user",
      async () => {
        signIn(student);
        // As the app wrote the cache before: the bare list.
        setLocalStorage("contacts", six as never);
      },
    ],
  ])("never shows %s: typing while the list loads shows nothing", async (_case, before) => {
    await before();
    // After this, arrived(1) and held[0] refer to the request sent below and not to the list one
    // of the cases loaded earlier.
    service.reset();
    service.routes.set(LIST, "hold");
    Contacts();
    contactKeywordTyped("e");
    expect(names()).toEqual([]);
    removeKeyword();
    expect(names()).toEqual([]);
    await service.arrived(1, LIST);
    const dan = entry("52", "Dan Ng", "dan@x.test");
    service.held[0]?.answer(json({ flag: true, data: [dan] }));
    await http.currentRequest.value?.done;
    expect(names()).toEqual(["Dan Ng"]);
    // The new answer replaces the foreign cache entry and is stored under the new owner.
    expect(getLocalStorage("contacts", -1).data).toEqual({ owner: "customerStudent:52", records: [dan] });
  });
});

describe("the contact details", () => {
  it("shows another contact's scan time, name, address and note as text, the own entry its picture", async () => {
    await listed([own, entry("c1", "<b>Bob</b>", "bob@x.test", { note: "line 1\nline 2" })]);
    popupQRCode(1, "bob@x.test", "c1", "05-Mar-2019 14:07");
    const html = dialogHtml();
    expect(html).toContain("Scanned on 05-Mar-2019 14:07");
    // The renderer escapes "<" but leaves ">" as it is, hence the uneven expected text. Raw tags
    // in the output would mean the name was inserted as markup.
    expect(html).toContain("&lt;b>Bob&lt;/b>");
    expect(html).toContain("line 1\nline 2");
    popupQRCode(0, "ann@x.test", "41", "");
    expect(dialogHtml()).not.toContain("Scanned on");
    expect(dialogHtml()).toContain('alt="My QR Code"');
  });

  it("shows a note kept as the text null as no note", async () => {
    await listed(six);
    popupQRCode(5, "flo@work.test", "c5", "");
    expect(dialogHtml()).not.toContain(">null<");
  });
});

describe("removing a contact", () => {
  const REMOVE = "/att/api/mobile/RemoveContact";
  /** Opens the details of row `index` of `six` and taps "Remove contact". */
  function askToRemove(index: number) {
    const row = six[index] as (typeof six)[number];
    popupQRCode(index, row.email, row.id, "05-Mar-2019 14:07");
    expect(dialogHtml()).toContain("Remove contact");
    // There is no DOM to click in, so the button's handler is taken from the props of the dialog's
    // content element.
    const content = dialog()?.content as { props: { onRemove: () => void } } | undefined;
    content?.props.onRemove();
  }
  const cachedIds = () =>
    ((getLocalStorage("contacts", -1).data?.records ?? []) as { id: string }[]).map((e) => e.id);

  it("is offered for a contact, never for the own entry", async () => {
    await listed(six);
    popupQRCode(0, "ann@x.test", "41", "");
    expect(dialogHtml()).not.toContain("Remove contact");
  });

  it("asks first; once removed the contact leaves the cache and the rows, the filter kept", async () => {
    await listed(six);
    // The filter keeps 41, c2, c3 and c4: c1 has its address in capitals and c5 has another
    // domain. Removing c2 must then leave three rows on screen but five records in the cache.
    contactKeywordTyped("@x.test");
    // The argument is the place in the whole list, not among the filtered rows, so 2 is c2.
    askToRemove(2);
    expect(dialog()).toMatchObject({
      title: "Remove contact",
      text: "Are you sure you want to remove Cy from your contacts?",
      icon: "warning",
      showCancel: true,
      confirmText: "Remove",
    });
    service.routes.set(REMOVE, json({ flag: true, message: "The contact is removed." }));
    // Sending starts only with the confirmation, so the route set just before is in time.
    await inSlot(dialogs.confirmDialog);
    expect(fieldsOf(REMOVE)).toEqual([[["id", "c2"]]]);
    expect(service.seen.at(-1)?.authorization).toBe("Bearer t1");
    expect(cachedIds()).toEqual(["41", "c1", "c3", "c4", "c5"]);
    expect(names()).toEqual(["Ann O'Neil Lee", "Di", "Ed"]);
    expect(dialog()).toMatchObject({ title: "Contact removed", icon: "success" });
    expect(isOverlayShown("cloading")).toBe(false);
  });

  it("Cancel goes back to the contact's details and sends nothing", async () => {
    await listed(six);
    // Loading the list has already been recorded, so the test compares with this count instead of
    // expecting no requests at all.
    const before = service.seen.length;
    askToRemove(1);
    dialogs.cancelDialog();
    expect(dialogHtml()).toContain("Bob BROWN");
    expect(dialogHtml()).toContain("Remove contact");
    expect(service.seen).toHaveLength(before);
  });

  it("a refusal shows the service's message and changes nothing", async () => {
    await listed(six);
    service.routes.set(REMOVE, json({ flag: false, message: "There is no such contact among yours." }));
    askToRemove(3);
    await inSlot(dialogs.confirmDialog);
    expect(dialog()).toMatchObject({
      title: "The contact cannot be removed",
      text: "There is no such contact among yours.",
      icon: "warning",
    });
    expect(cachedIds()).toEqual(six.map((e) => e.id));
    expect(names()).toHaveLength(6);
  });

  it("offline: the no-internet dialog, and nothing is sent", async () => {
    await listed(six);
    const before = service.seen.length;
    askToRemove(1);
    // The connection is lost only after the question is open, so the online check has to happen on
    // confirming. No request enters the slot, which is why inSlot is not used.
    http.IsOnline.value = false;
    dialogs.confirmDialog();
    expect(dialog()).toMatchObject({ title: "No Internet Connection" });
    expect(service.seen).toHaveLength(before);
    expect(cachedIds()).toEqual(six.map((e) => e.id));
  });
});

describe("the note dialog", () => {
  /** Types `text` in the note field of the open dialog and, for the own entry, sets the box. */
  function fill(text: string, ticked?: boolean) {
    const html = dialogHtml();
    expect(html).toContain('id="noteText"');
    const content = dialog()?.content as {
      props: { text: { value: string }; included?: { value: boolean } };
    };
    // The dialog keeps its field and its box in signals passed as props, and setting their values
    // stands in for typing and ticking. Entries without a box have no `included`, so `ticked` is
    // then ignored.
    content.props.text.value = text;
    if (ticked !== undefined && content.props.included) content.props.included.value = ticked;
  }

  it("shows the box and its label only on the own entry, and opens with the kept note", async () => {
    await listed(six);
    editNote(0, "41", true);
    expect(dialog()?.title).toBe("Note - Ann O'Neil Lee:");
    expect(dialogHtml()).toContain('id="IsIncluded"');
    expect(dialogHtml()).toContain("checked");
    expect(dialogHtml()).toContain(INCLUDE_LABEL);
    expect(dialogHtml()).toContain(">Mine</textarea>");
    editNote(5, "c5", false);
    expect(dialogHtml()).not.toContain("IsIncluded");
    // A note kept as "null" opens as an empty field.
    expect(dialogHtml()).toContain('maxlength="300"></textarea>');
  });

  // The last column is MyNote after confirming. Only the own entry with its box ticked passes the
  // text on; an unticked box or another contact's note leaves it empty, and "false" is sent.
  it.each([
    ["the own entry, box ticked", 0, "41", true, "true", "Carry me"],
    ["the own entry, box unticked", 0, "41", false, "false", ""],
    ["another contact", 1, "c1", true, "false", ""],
  ])(
    "on %s: MyNote set first, the note sent, the list reloaded",
    async (_case, index, id, ticked, sent, myNote) => {
      await listed(six);
      // Emptying the record of requests makes arrived(2) below count just the note and the list
      // reload that follows it.
      service.seen.length = 0;
      service.routes.set(NOTE, json({ flag: true, message: "saved" }));
      // The dialog opens with the opposite state of the box, so the expected value can only come
      // from the change made by `fill`.
      editNote(index, id, !ticked);
      fill("Carry me", ticked);
      dialogs.confirmDialog();
      // This and the MyNote check run before any await, so they prove that both changes are made
      // while the request is still open.
      expect(dialogs.currentDialog.value?.busy).toBe(true);
      expect(opened.contacts.MyNote.value).toBe(myNote);
      await service.arrived(2);
      expect(fieldsOf(NOTE)).toEqual([
        [
          ["id", id],
          ["text", "Carry me"],
          ["hasNoteInQRCode", sent],
        ],
      ]);
      expect(dialog()).toBeUndefined();
      expect(fieldsOf(LIST)).toHaveLength(1);
    },
  );

  it("a refusal shows the service's message in place of the note dialog", async () => {
    await listed(six);
    service.routes.set(NOTE, json({ flag: false, message: "A note holds at most 300 characters." }));
    editNote(2, "c2", false);
    fill("x");
    await inSlot(dialogs.confirmDialog);
    expect(dialog()).toMatchObject({
      title: "Edit failure",
      text: "A note holds at most 300 characters.",
      icon: "warning",
    });
  });

  it("offline: no check first, the lost-connection dialog, and MyNote changed all the same", async () => {
    await listed(six);
    http.IsOnline.value = false;
    service.routes.set(NOTE, "drop");
    editNote(0, "41", false);
    fill("Offline", true);
    // inSlot requires a request in the slot, which proves that the note is sent although the
    // device counts as offline. MyNote keeps the new text even though sending fails.
    await inSlot(dialogs.confirmDialog);
    expect(opened.contacts.MyNote.value).toBe("Offline");
    expect(dialog()).toMatchObject({ title: "Vembra app session temporarily lost" });
  });

  it("Cancel closes it and sends nothing", async () => {
    await listed(six);
    const before = service.seen.length;
    editNote(1, "c1", false);
    dialogs.cancelDialog();
    expect(dialog()).toBeUndefined();
    expect(service.seen).toHaveLength(before);
  });
});
