import { type Signal, signal } from "@preact/signals";
import type { RequestHandle } from "../core/http.ts";

/** One record row of the lesson list, ready to show: every text is shown as text. */
export interface LessonRow {
  /** Position in the whole list; the one delegated handler finds the row by it. */
  index: number;
  id: string;
  classType: unknown;
  title: string;
  timeLine: string;
  /** Empty when the record names no place at all; the line is then left out. */
  placeLine: string;
  /** The title is a website link: the website icon stands beside it. */
  website: boolean;
  /** Scanned content: its title copies, its QR and delete buttons act. */
  scanned: boolean;
}

/** A heading and the rows under it; a day that recurs in the answer gets a group each time. */
export interface DayGroup {
  heading: string;
  rows: LessonRow[];
}

export interface LessonList {
  /** Changes with every load, so a new answer never reuses the rows (and their slide state) of the last. */
  serial: number;
  /** Built from a service's answer (not the emptied list shown while a request runs). */
  answered: boolean;
  groups: DayGroup[];
  rows: LessonRow[];
}

/** A move of the month strip that the strip carries out: bring `index` to the centre. */
export interface CentreRequest {
  index: number;
  animate: boolean;
  serial: number;
}

/** The class records of one opening of the main screen; opening the screen again starts afresh. */
export interface RecordsState {
  /** The start-up date's month (0 January .. 11 December) and year, taken once when the screen opens. */
  startMonth: number;
  startYear: number;
  /** The year selector's value. */
  year: Signal<number>;
  /** The highlighted month of the strip: the one the month reload uses. */
  activeMonth: Signal<number>;
  centre: Signal<CentreRequest>;
  list: Signal<LessonList>;
  /** Indices of the folded day groups; every load unfolds them all. */
  folded: Signal<ReadonlySet<number>>;
  /** The keyword field's text, as typed. */
  keyword: Signal<string>;
  /** The month request whose answer the list will show: the last one made. */
  monthRequest: RequestHandle | undefined;
  loads: number;
  closed: boolean;
}

export const emptyList = (serial: number): LessonList => ({ serial, answered: false, groups: [], rows: [] });

/** The strip is created at November, then the start-up month is made active and centred. */
export const stripStartIndex = 10;

let current: RecordsState | undefined;

/** A fresh state for a new opening of the main screen, from the device's local date `today`. */
export function openRecords(today: Date = new Date()): RecordsState {
  const startMonth = today.getMonth();
  const opened: RecordsState = {
    startMonth,
    startYear: today.getFullYear(),
    year: signal(today.getFullYear()),
    activeMonth: signal(startMonth),
    centre: signal({ index: startMonth, animate: false, serial: 0 }),
    list: signal(emptyList(0)),
    folded: signal(new Set()),
    keyword: signal(""),
    monthRequest: undefined,
    loads: 0,
    closed: false,
  };
  current = opened;
  return opened;
}

/** The screen has ended: answers still on their way are dropped. */
export function closeRecords(closed: RecordsState): void {
  closed.closed = true;
  closed.monthRequest?.abort();
  closed.monthRequest = undefined;
  if (current === closed) current = undefined;
}

/** The class records of the main screen on show, if it is. */
export function currentRecords(): RecordsState | undefined {
  return current;
}
