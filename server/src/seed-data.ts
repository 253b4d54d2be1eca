import type { LessonAccess, LessonKind, UserKind } from "./db/schema.ts";

/** The demo data a developer or an end-to-end test signs in with; written by `seed.ts`. */
export type DemoAccountKind = UserKind;
export type DemoAccountState = "activated" | "not-activated" | "no-profile-id";

export interface DemoAccount {
  kind: DemoAccountKind;
  state: DemoAccountState;
  email: string;
  firstName: string;
  lastName: string;
  profileId?: string;
  password?: string;
  organisation?: string;
}

export const DEMO_TRUST = "Vembra Demo NHS Trust";
export const DEMO_CUSTOMER = "Vembra Demo College";
/** The demo trust's e-mail domain: an address there is told to use its Profile ID sign-in. */
export const DEMO_TRUST_EMAIL_DOMAIN = "nhs.vembra.localhost";

// A second not-activated account of each kind, so that two test files can each activate one.
// biome-ignore format: one account a line
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { kind: "staff", state: "activated", email: "staff.active@vembra.localhost", firstName: "Alice", lastName: "Staff", profileId: "DEMOSTAFF1", organisation: DEMO_TRUST },
  { kind: "staff", state: "not-activated", email: "staff.new@vembra.localhost", firstName: "Bob", lastName: "Newstaff", profileId: "DEMOSTAFF2", organisation: DEMO_TRUST },
  { kind: "staff", state: "not-activated", email: "staff.new2@vembra.localhost", firstName: "Hugh", lastName: "Newstaff", profileId: "DEMOSTAFF3", organisation: DEMO_TRUST },
  { kind: "staff", state: "no-profile-id", email: "staff.noprofile@vembra.localhost", firstName: "Carol", lastName: "Noprofile", organisation: DEMO_TRUST },
  { kind: "customer-student", state: "activated", email: "student.active@vembra.localhost", firstName: "Dan", lastName: "Student", profileId: "DEMOSTUDENT1", organisation: DEMO_CUSTOMER },
  { kind: "customer-student", state: "not-activated", email: "student.new@vembra.localhost", firstName: "Erin", lastName: "Newstudent", profileId: "DEMOSTUDENT2", organisation: DEMO_CUSTOMER },
  { kind: "customer-student", state: "not-activated", email: "student.new2@vembra.localhost", firstName: "Ivy", lastName: "Newstudent", profileId: "DEMOSTUDENT3", organisation: DEMO_CUSTOMER },
  { kind: "self-registered", state: "activated", email: "self.active@vembra.localhost", firstName: "Frank", lastName: "Self", password: "demo1234" },
  { kind: "self-registered", state: "not-activated", email: "self.new@vembra.localhost", firstName: "Grace", lastName: "Newself", password: "demo5678" },
  { kind: "self-registered", state: "not-activated", email: "self.new2@vembra.localhost", firstName: "Jack", lastName: "Newself", password: "demo9012" },
  // Its Profile ID is replaced by the end-to-end test of the recovery e-mail.
  { kind: "staff", state: "activated", email: "staff.forgot@vembra.localhost", firstName: "Ken", lastName: "Forgot", profileId: "DEMOSTAFF4", organisation: DEMO_TRUST },
];

/**
 * A demo lesson: `day` is the day of month (of the month's plan) or the offset from today (of the day's
 * plan), `from` the hour UTC it starts; it ends `days` days later (0: the same day) at hour `to`.
 */
export interface LessonPlan {
  day: number;
  from: number;
  days: number;
  to: number;
  title: string;
  kind: LessonKind;
  org: "trust" | "customer" | null;
  venue: string;
  /** Who may register it; unset: anyone of its kind. */
  access?: LessonAccess;
}

// biome-ignore format: one lesson a line
export const MONTH_PLAN: readonly LessonPlan[] = [
  { day: 2, from: 9, days: 0, to: 12, title: "Basic Life Support", kind: "real", org: "trust", venue: "Training Room 1" },
  { day: 6, from: 13, days: 0, to: 16, title: "Infection Prevention and Control", kind: "real", org: "trust", venue: "Lecture Hall" },
  { day: 9, from: 9, days: 2, to: 17, title: "Clinical Skills Week", kind: "real", org: "trust", venue: "Skills Lab" },
  { day: 13, from: 10, days: 0, to: 12, title: "Anatomy Lecture", kind: "real", org: "customer", venue: "Room B12" },
  { day: 17, from: 14, days: 0, to: 16, title: "Pharmacology Seminar", kind: "real", org: "customer", venue: "Room C3" },
  { day: 20, from: 9, days: 0, to: 11, title: "Demo Lesson: Getting Started", kind: "demo", org: null, venue: "Vembra Demo Room" },
  { day: 23, from: 15, days: 0, to: 17, title: "Demo Lesson: Scanning Codes", kind: "demo", org: null, venue: "Vembra Demo Room" },
  { day: 27, from: 10, days: 0, to: 11, title: "Demo Lesson: Your Records", kind: "demo", org: null, venue: "Vembra Demo Room" },
];

/**
 * Lessons open from the start of yesterday to the end of tomorrow (UTC), several of each kind: a code can be
 * scanned or typed whatever the hour and the user's time zone. Each start adds them for its day.
 */
// biome-ignore format: one lesson a line
export const DAY_PLAN: readonly LessonPlan[] = [
  { day: -1, from: 0, days: 3, to: 0, title: "Drop-in: Hand Hygiene Workshop", kind: "real", org: "trust", venue: "Training Room 1" },
  { day: -1, from: 0, days: 3, to: 0, title: "Drop-in: Fire Safety Briefing", kind: "real", org: "trust", venue: "Lecture Hall" },
  { day: -1, from: 0, days: 3, to: 0, title: "Drop-in: Try Vembra (demo)", kind: "demo", org: null, venue: "Vembra Demo Room" },
  { day: -1, from: 0, days: 3, to: 0, title: "Drop-in: Vembra Quick Tour (demo)", kind: "demo", org: null, venue: "Vembra Demo Room" },
  { day: -1, from: 0, days: 3, to: 0, title: "Drop-in: Manual Handling", kind: "real", org: "trust", venue: "Training Room 2" },
  { day: -1, from: 0, days: 3, to: 0, title: "Drop-in: Medicines Safety", kind: "real", org: "trust", venue: "Training Room 3" },
  { day: -1, from: 0, days: 3, to: 0, title: "Drop-in: Information Governance", kind: "real", org: "customer", venue: "Room A1" },
  { day: -1, from: 0, days: 3, to: 0, title: "Drop-in: Your First Scan (demo)", kind: "demo", org: null, venue: "Vembra Demo Room" },
  { day: -1, from: 0, days: 3, to: 0, title: "Drop-in: Class Codes (demo)", kind: "demo", org: null, venue: "Vembra Demo Room" },
  { day: -1, from: 0, days: 3, to: 0, title: "Drop-in: Trust Staff Briefing", kind: "real", org: "trust", venue: "Training Room 4", access: "organisation" },
];

/** An organiser of the console; `org` null: the self-registered side, whose lessons are "demo". */
export interface DemoOrganiser {
  email: string;
  password: string;
  name: string;
  org: "trust" | "customer" | null;
  managesPeople: boolean;
}

// biome-ignore format: one organiser a line
export const DEMO_ORGANISERS: readonly DemoOrganiser[] = [
  { email: "organiser.trust@vembra.localhost", password: "organise-trust1", name: "Olivia Organiser", org: "trust", managesPeople: true },
  { email: "organiser.college@vembra.localhost", password: "organise-college1", name: "Oscar Organiser", org: "customer", managesPeople: true },
  { email: "organiser.demo@vembra.localhost", password: "organise-demo1", name: "Dora Organiser", org: null, managesPeople: false },
];
