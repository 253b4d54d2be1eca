import { monthNames } from "../core/dates.ts";

/** A month's name as the strip shows it and the date operations take it as their key. */
export type MonthName = (typeof monthNames)[number];

/** The years of the year selector, ascending. */
export const firstYear = 1900;
export const lastYear = 2100;

const two = (n: number) => String(n).padStart(2, "0");
const four = (n: number) => String(n).padStart(4, "0");

/** The Gregorian rule: every fourth year, but not the hundredth unless it is also the four-hundredth. */
export function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

/** The last day of the month at `index` (0 January .. 11 December) in `year`. */
export function lastDayOf(index: number, year: number): number {
  if (index === 1) return isLeapYear(year) ? 29 : 28;
  return [3, 5, 8, 10].includes(index) ? 30 : 31;
}

/** The month's position in the strip, or -1 for a name that is not one of the twelve. */
export function monthIndex(name: string): number {
  return (monthNames as readonly string[]).indexOf(name);
}

// Built from numbers only: the texts must not follow the device's language or region format.

/** The first day of the month, month/day/year: "03/01/2024". */
export function firstDayText(index: number, year: number): string {
  return `${two(index + 1)}/01/${four(year)}`;
}

/** The last day of the month, month/day/year: "03/31/2024". */
export function lastDayText(index: number, year: number): string {
  return `${two(index + 1)}/${two(lastDayOf(index, year))}/${four(year)}`;
}
