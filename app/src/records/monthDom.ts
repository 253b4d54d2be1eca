import { pictureUrl } from "../core/pictures.ts";
import type { LessonList, LessonRow } from "./state.ts";

// The lesson list's rows, built as plain DOM in one pass: a month can hold a thousand records, and a
// virtual DOM diff of that many rows costs far more than cloning a prepared row for each. Every text
// from the service goes in through textContent, never as markup.

// The rows' size guesses while a day group is off screen and not laid out yet.
const headingHeight = 44;
const rowHeight = 84;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  attributes: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  return made;
}

// The side buttons' symbols are drawn by records.css; each row names its own (see rowElement).
function sideButton(className: string, action: string, disabled: boolean): HTMLButtonElement {
  const button = element("button", className, { type: "button", "data-action": action });
  button.disabled = disabled;
  return button;
}

/** A row's shape: a scanned title is a copy button, a website title has its icon, a place its line. */
type RowShape = { scanned: boolean; website: boolean; place: boolean };

/** The prepared row of one shape, with empty texts; each record clones it. */
function rowPrototype({ scanned, website, place }: RowShape): HTMLLIElement {
  const row = element("li", "record");
  const qr = sideButton("record-qr", "qr", !scanned);
  const bin = sideButton("record-delete", "delete", !scanned);
  const title = scanned
    ? element("button", "record-title scanned", { type: "button", "data-action": "copy" })
    : element("p", "record-title");
  const content = element("div", "record-content");
  if (website) {
    // The title's lines beside the website button; without it they stand straight in the content,
    // which looks the same with two elements fewer in each of the month's rows.
    const lines = element("div", "record-lines");
    lines.append(title, element("p", "record-time"));
    const open = element("button", "record-website", {
      type: "button",
      "data-action": "open",
      "aria-label": "Open website link",
    });
    open.append(element("img", "", { src: pictureUrl("website"), alt: "", width: "34", height: "34" }));
    const main = element("div", "record-main");
    main.append(lines, open);
    content.append(main);
  } else content.append(title, element("p", "record-time"));
  if (place) content.append(element("p", "record-place"));
  // In reading and tab order: the QR button at the left, the content, the delete button at the right.
  row.append(qr, content, bin);
  return row;
}

function groupPrototype(): HTMLElement {
  const group = element("section", "day-group");
  const heading = element("h3", "day-heading");
  heading.append(element("button", "", { type: "button", "data-action": "fold", "aria-expanded": "true" }));
  const body = element("div", "day-body");
  body.append(element("ul", "day-rows"));
  group.append(heading, body);
  return group;
}

// Made on first use (a document exists by then) and kept: eight row shapes and one group.
const rowPrototypes = new Map<number, HTMLLIElement>();
let groupProto: HTMLElement | undefined;

function rowElement(row: LessonRow): HTMLLIElement {
  const place = row.placeLine !== "";
  const key = (row.scanned ? 1 : 0) | (row.website ? 2 : 0) | (place ? 4 : 0);
  let proto = rowPrototypes.get(key);
  if (!proto) {
    proto = rowPrototype({ scanned: row.scanned, website: row.website, place });
    rowPrototypes.set(key, proto);
  }
  const li = proto.cloneNode(true) as HTMLLIElement;
  li.setAttribute("data-row", String(row.index));
  // li > [qr, content, delete]; content > [title, time, place?], or with the website button
  // content > [main, place?]; main > [lines, website]; lines > [title, time]
  const qr = li.firstChild as HTMLElement;
  const content = qr.nextSibling as HTMLElement;
  // The side buttons say which record they act on.
  qr.setAttribute("aria-label", `Show QR code: ${row.title}`);
  (li.lastChild as HTMLElement).setAttribute("aria-label", `Delete QR code: ${row.title}`);
  const title = (
    row.website ? (content.firstChild as HTMLElement).firstChild?.firstChild : content.firstChild
  ) as HTMLElement;
  title.textContent = row.title;
  (title.nextSibling as HTMLElement).textContent = row.timeLine;
  if (place) (content.lastChild as HTMLElement).textContent = row.placeLine;
  return li;
}

/** Folds or unfolds one day group's element. */
export function setFolded(group: HTMLElement, folded: boolean): void {
  group.classList.toggle("folded", folded);
  group.querySelector(".day-heading button")?.setAttribute("aria-expanded", folded ? "false" : "true");
}

/**
 * The day group elements of `list`, in order, with the groups in `folded` folded; the caller puts
 * them in place with one replaceChildren.
 */
export function buildDayGroups(list: LessonList, folded: ReadonlySet<number>): HTMLElement[] {
  groupProto ??= groupPrototype();
  const proto = groupProto;
  return list.groups.map((group, index) => {
    const section = proto.cloneNode(true) as HTMLElement;
    section.style.containIntrinsicSize = `auto ${headingHeight + group.rows.length * rowHeight}px`;
    const button = (section.firstChild as HTMLElement).firstChild as HTMLElement;
    button.setAttribute("data-group", String(index));
    button.textContent = group.heading;
    const rows = (section.lastChild as HTMLElement).firstChild as HTMLElement;
    const items = document.createDocumentFragment();
    for (const row of group.rows) items.append(rowElement(row));
    rows.append(items);
    if (folded.has(index)) setFolded(section, true);
    return section;
  });
}
