import { monthNames } from "../core/dates.ts";
import { firstDayText, lastDayText, type MonthName, monthIndex } from "./calendar.ts";
import { refreshLessonData } from "./lessons.ts";
import { currentRecords, type RecordsState } from "./state.ts";

// The period chooser: the year selector and the month strip name the month the lesson list shows.

/** The year selected now; the device's year while no main screen is open. */
function selectedYear(): number {
  return currentRecords()?.year.value ?? new Date().getFullYear();
}

/** The first day of the month `name` in the year selected now: "03/01/2024". */
export function getStartDate(name: MonthName): string {
  return firstDayText(monthIndex(name), selectedYear());
}

/** The last day of the month `name` in the year selected now: "03/31/2024". */
export function getEndDate(name: MonthName): string {
  return lastDayText(monthIndex(name), selectedYear());
}

function centre(state: RecordsState, index: number, animate: boolean): void {
  state.centre.value = { index, animate, serial: state.centre.value.serial + 1 };
}

/** Reloads the lesson list for the active month in the selected year. */
export function searchByMonth(): void {
  const state = currentRecords();
  if (!state) return;
  const name = monthNames[state.activeMonth.value] ?? monthNames[state.startMonth];
  if (name) refreshLessonData(getStartDate(name), getEndDate(name));
}

/** Makes the start-up month active and centred again; no reload, the year stays as chosen. */
export function initMonth(): void {
  const state = currentRecords();
  if (!state) return;
  state.activeMonth.value = state.startMonth;
  centre(state, state.startMonth, true);
}

/** Shows the start-up month again, reloaded (after a capture was registered). */
export function reloadMonth(): void {
  initMonth();
  searchByMonth();
}

/** A tap on a month item: it becomes the only active month, moves to the centre, and its list loads. */
export function selectMonth(index: number): void {
  const state = currentRecords();
  if (!state || !monthNames[index]) return;
  state.activeMonth.value = index;
  centre(state, index, true);
  searchByMonth();
}

/** The strip came to rest with `index` in the centre: it is highlighted, the list stays as it is. */
export function monthAtRest(index: number): void {
  const state = currentRecords();
  if (state && monthNames[index]) state.activeMonth.value = index;
}

/** A change of the year selector reloads the active month in that year; the strip does not move. */
export function changeYear(year: number): void {
  const state = currentRecords();
  if (!state || !Number.isInteger(year)) return;
  state.year.value = year;
  searchByMonth();
}
