import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The end-to-end run gets its own ports, database and build, so it never touches a developer's `npm start`.
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const base = Number(process.env.VEMBRA_E2E_PORT ?? 18080);
// One build and database per base port, so runs on different ports can go on side by side.
export const buildDir = path.join(root, "e2e", ".build", String(base));
export const dataDir = path.join(buildDir, "data");
export const appDir = path.join(buildDir, "app");
/** The native build of the app, which the native run serves as the shell would. */
export const nativeAppDir = path.join(buildDir, "native");

// base + 4: the host of the app releases in the update test, another origin of the app.
export const ports = {
  app: base,
  attendance: base + 1,
  website: base + 2,
  staff: base + 3,
  releaseHost: base + 4,
};
export const host = "127.0.0.1";
export const appUrl = `http://${host}:${ports.app}`;
export const attendanceUrl = `http://${host}:${ports.attendance}`;
export const websiteUrl = `http://${host}:${ports.website}`;
export const staffUrl = `http://${host}:${ports.staff}`;

/** The settings the services and the app's build are started with for a test run. */
export const serviceEnv = {
  VEMBRA_HOST: host,
  VEMBRA_APP_PORT: String(ports.app),
  VEMBRA_ATTENDANCE_PORT: String(ports.attendance),
  VEMBRA_WEBSITE_PORT: String(ports.website),
  VEMBRA_STAFF_PORT: String(ports.staff),
  VEMBRA_DATA_DIR: dataDir,
  VEMBRA_APP_DIR: appDir,
  VEMBRA_SEED: "demo",
  // Short rotation windows, so that a test can see a code go stale without a long wait.
  VEMBRA_CODE_ROTATION_SECONDS: "6",
  VEMBRA_APP_ORIGINS: `http://${host}:${ports.releaseHost}`,
  // Short, so that the queue test sees a limited account's limit end.
  VEMBRA_CLASS_CODE_WINDOW_SECONDS: "8",
  // The suite is a crowd behind one address: dozens of people loading the app, signing in and reading
  // the mailbox from 127.0.0.1 within minutes.
  VEMBRA_ALLOWANCE_FACTOR: "20",
  VITE_VEMBRA_URL: attendanceUrl,
  VITE_VEMBRA_DEMO_URL: websiteUrl,
  VITE_VEMBRA_BASE_URL: staffUrl,
};

export type DemoAccount = {
  kind: "staff" | "customer-student" | "self-registered";
  state: "activated" | "not-activated" | "no-profile-id";
  email: string;
  profileId?: string;
  password?: string;
  organisation?: string;
};
export type DemoLesson = {
  id: string;
  kind: "real" | "demo";
  classCode: string;
  title: string;
  start: string;
  end: string;
};
export type DemoOrganiser = { email: string; password: string; organisation: string };
export type Demo = { accounts: DemoAccount[]; organisers: DemoOrganiser[]; lessons: DemoLesson[] };

export function demo(): Demo {
  return JSON.parse(readFileSync(path.join(dataDir, "demo.json"), "utf8")) as Demo;
}

export function account(kind: DemoAccount["kind"], state: DemoAccount["state"]): DemoAccount {
  const found = demo().accounts.find((a) => a.kind === kind && a.state === state);
  if (!found) throw new Error(`The seed has no ${state} ${kind} account`);
  return found;
}

/** The console organiser of the organisation named (the demo trust, college, or self-registered side). */
export function organiser(organisation: string): DemoOrganiser {
  const found = demo().organisers.find((o) => o.organisation === organisation);
  if (!found) throw new Error(`The seed has no organiser of ${organisation}`);
  return found;
}

/**
 * The n-th lesson of a kind that takes class codes now and for hours yet, the one ending last first: the
 * seed keeps two of each kind open from yesterday to tomorrow, whatever the date and the hour.
 */
export function openLesson(kind: DemoLesson["kind"], n: number): DemoLesson {
  const now = Date.now();
  const found = demo()
    .lessons.filter(
      (l) => l.kind === kind && Date.parse(l.start) <= now && Date.parse(l.end) > now + 12 * 3600_000,
    )
    // The drop-in lessons all end together: by title then, so that a test gets the same lesson every run
    // (they belong to different organisations).
    .sort((a, b) => Date.parse(b.end) - Date.parse(a.end) || a.title.localeCompare(b.title))[n];
  if (!found) throw new Error(`The seed has no open ${kind} lesson number ${n}`);
  return found;
}
