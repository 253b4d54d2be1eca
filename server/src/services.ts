import type { FastifyInstance } from "fastify";
import { createAccountDeletionService } from "./attendance/account-deletion.ts";
import { registerAccountDeletionRoutes } from "./attendance/account-deletion-routes.ts";
import { createCaptureService } from "./attendance/capture.ts";
import { registerCaptureRoutes } from "./attendance/capture-routes.ts";
import { createContactsService } from "./attendance/contacts.ts";
import { registerContactsRoutes } from "./attendance/contacts-routes.ts";
import { createLookupService } from "./attendance/lookup.ts";
import { createOrganisationsService } from "./attendance/organisations.ts";
import { createRecordsService } from "./attendance/records.ts";
import { registerRecordsRoutes } from "./attendance/records-routes.ts";
import { createReportsService } from "./attendance/reports.ts";
import { registerAttendanceRoutes } from "./attendance/routes.ts";
import { createActivationService } from "./auth/activation.ts";
import { createAttempts } from "./auth/attempts.ts";
import { type CredentialLinks, createCredentialLinks } from "./auth/credential-links.ts";
import type { Deps } from "./auth/deps.ts";
import type { LessonCodes } from "./auth/lesson-codes.ts";
import {
  createSessionCheck,
  createSessions,
  createUserCheck,
  type RequireUser,
  type Sessions,
} from "./auth/sessions.ts";
import { createSignInService } from "./auth/signin.ts";
import { DEFAULT_SUPPORT_EMAIL } from "./config.ts";
import { createConsoleAccounts } from "./console/accounts.ts";
import { createExpected } from "./console/expected.ts";
import { createConsoleGroups } from "./console/groups.ts";
import { createConsoleLessons } from "./console/lessons.ts";
import {
  type AttendanceFeed,
  createLiveListPlaces,
  createLiveLists,
  createMemoryFeed,
} from "./console/live.ts";
import { createLowAttendance, type LowAttendance } from "./console/low-attendance.ts";
import { createConsolePeople } from "./console/people.ts";
import { createPersonReports } from "./console/person-report.ts";
import { createPresenting } from "./console/presenting.ts";
import { createConsoleReports } from "./console/reports.ts";
import { registerConsoleRoutes } from "./console/routes.ts";
import { createConsoleSeries } from "./console/series.ts";
import { createLessonStatuses } from "./console/statuses.ts";
import type { Db } from "./db/database.ts";
import { createRepositories } from "./db/repositories/index.ts";
import { createDemoLessons } from "./demo-page/lessons.ts";
import { registerDemoPageRoutes } from "./demo-page/routes.ts";
import { createServiceApp } from "./http/app.ts";
import { registerPageAssets } from "./http/assets.ts";
import { registerFavicon } from "./http/favicon.ts";
import type { FloodGuard } from "./http/flood-guard.ts";
import type { AppOrigins } from "./http/security.ts";
import { registerStaffRoutes } from "./staff/routes.ts";
import { createAccountService } from "./website/account.ts";
import { registerAccountRoutes } from "./website/account-routes.ts";
import { createMailboxService } from "./website/mailbox.ts";
import { createRecoveryService } from "./website/recovery.ts";
import { createRegistrationService } from "./website/registration.ts";
import { registerMailboxRoutes, registerWebsiteRoutes } from "./website/routes.ts";

export interface ServiceSettings {
  appKey: string;
  publicWebsiteUrl: string;
  /** Shown on the support page; the development default when not given. */
  supportEmail?: string;
  /** The app's address, for the web site's way back to it; unset, the pages name the app without a link. */
  publicAppUrl?: string | undefined;
  /** Log level for request lines and faults; unset: no logging. */
  logLevel?: string | undefined;
  /** Adds `GET`/`POST /__bare` to the attendance service: the benchmark's reference, no database. */
  bareRoute?: boolean;
  /** PEM certificate and key: the three services answer over HTTPS. */
  tls?: { cert: string; key: string } | undefined;
  /** Signs and checks the rotating lesson codes. */
  lessonCodes: LessonCodes;
  /** Console sessions end after this long unused; unset: 30 minutes. */
  consoleIdleMs?: number;
  /** How often an open live list is pinged and its session checked again; unset: 25 seconds. */
  consolePingMs?: number;
  /** Where the organiser console is, for the demo page's link to it. */
  consoleUrl?: string;
  /** How the consoles hear of attendance changes; unset: within this process only (SQLite). */
  feed?: AttendanceFeed;
  /** Reverse proxies in front of the services (see createServiceApp). */
  trustProxy?: string | undefined;
  /** The app's origins: only they may read the services' answers (CORS). */
  origins?: AppOrigins | undefined;
  /** The window of the wrong class code limit; unset: 15 minutes. */
  classCodeWindowMs?: number | undefined;
  /** How long before a lesson's start its codes are taken; unset: 15 minutes. */
  captureEarlyMs?: number | undefined;
  /** The per-client allowances of the routes that answer without a session; unset: not guarded. */
  flood?: FloodGuard | undefined;
}

export interface Services {
  attendance: FastifyInstance;
  website: FastifyInstance;
  staff: FastifyInstance;
  sessions: Sessions;
  /** The session check that every route naming a user declares (see auth/sessions.ts). */
  requireUser: RequireUser;
  /** One-time links to set a password or Profile ID (the console issues "create-profile-id" ones). */
  credentialLinks: CredentialLinks;
  /** The low-attendance list, whose weekly e-mails a timer queues. */
  lowAttendance: LowAttendance;
}

/** Builds the three services on one database; nothing listens yet (tests use `inject`). */
export function buildServices(db: Db, deps: Deps, settings: ServiceSettings): Services {
  const repos = createRepositories(db);
  const lookup = createLookupService(repos.accounts, deps);
  const activation = createActivationService(db, repos, deps, settings.publicWebsiteUrl);
  const sessions = createSessions(repos, deps);
  const requireUser = createUserCheck(sessions);
  const requireSignedIn = createSessionCheck(sessions);
  const records = createRecordsService(repos);
  const reports = createReportsService(db, repos, deps);
  const feed = settings.feed ?? createMemoryFeed();
  const capture = createCaptureService(repos, deps, {
    classCodeWindowMs: settings.classCodeWindowMs,
    earlyMs: settings.captureEarlyMs,
    codes: settings.lessonCodes,
    onAttended: (lessonId) => feed.changed(lessonId),
  });
  const contacts = createContactsService(repos, deps);
  // Every try of a secret, on every service, takes its turn at this process's hashing threads.
  const attempts = createAttempts(repos.rateLimits, deps);
  const signIn = createSignInService(repos, deps, sessions, attempts);
  const frame = {
    tls: settings.tls,
    origins: settings.origins,
    trustProxy: settings.trustProxy,
    flood: settings.flood,
  };
  const logger = (service: string) => (settings.logLevel ? { level: settings.logLevel, service } : false);

  const attendance = createServiceApp({ ...frame, logger: logger("attendance") });
  registerAttendanceRoutes(attendance, {
    lookup,
    signIn,
    organisations: createOrganisationsService(repos.organisations),
  });
  registerRecordsRoutes(attendance, { records, reports, requireUser, requireSignedIn });
  registerCaptureRoutes(attendance, { capture, requireUser });
  registerAccountDeletionRoutes(attendance, {
    deletion: createAccountDeletionService(db, repos, attempts),
    requireUser,
  });
  registerContactsRoutes(attendance, { contacts, requireUser, requireSignedIn });
  registerFavicon(attendance);
  registerPageAssets(attendance);
  registerDemoPageRoutes(attendance, {
    demo: createDemoLessons(repos.lessons),
    clock: deps.clock,
    consoleUrl: settings.consoleUrl,
  });
  if (settings.bareRoute) {
    // GET measures the frame alone; POST adds reading and parsing a form body, as the real routes do.
    attendance.route({
      method: ["GET", "POST"],
      url: "/__bare",
      handler: (_request, reply) => reply.send({ flag: true }),
    });
  }

  const website = createServiceApp({
    ...frame,
    logger: logger("website"),
    // The mailbox shows activation links: no other site may read it through a visitor's browser.
    noCors: (url) => url.startsWith("/mailbox"),
  });
  const credentialLinks = createCredentialLinks(db, repos, deps, sessions, settings.publicWebsiteUrl);
  registerAccountRoutes(website, {
    registration: createRegistrationService(db, repos, deps, activation),
    account: createAccountService(db, repos, deps, sessions, attempts),
    recovery: createRecoveryService(db, repos, deps, credentialLinks),
    credentialLinks,
    requireUser,
    supportEmail: settings.supportEmail ?? DEFAULT_SUPPORT_EMAIL,
  });
  registerWebsiteRoutes(website, { activation, signIn }, settings.publicAppUrl);
  registerFavicon(website);
  registerPageAssets(website);
  if (deps.mailer === undefined) registerMailboxRoutes(website, createMailboxService(repos.outbox));

  const staff = createServiceApp({ ...frame, logger: logger("staff") });
  registerStaffRoutes(staff, { activation, signIn }, settings.appKey);
  // The console's pages: the icon every browser asks for, and the stylesheet they share with the web site.
  registerFavicon(staff);
  registerPageAssets(staff);
  const consoleLessons = createConsoleLessons(repos, deps, (id) => feed.changed(id));
  const statuses = createLessonStatuses(repos, deps, (id) => feed.changed(id));
  const pingMs = settings.consolePingMs ?? 25_000;
  const lowAttendance = createLowAttendance(db, repos, deps, settings.consoleUrl);
  const expected = createExpected(db, repos, deps, (id) => feed.changed(id));
  const consolePeople = createConsolePeople(db, repos, deps, credentialLinks, expected);
  registerConsoleRoutes(staff, {
    accounts: createConsoleAccounts(repos, deps, settings.consoleIdleMs ?? 30 * 60_000, attempts),
    lessons: consoleLessons,
    series: createConsoleSeries(repos, deps, expected),
    groups: createConsoleGroups(repos, deps, expected, consolePeople),
    reports: createConsoleReports(repos, deps),
    people: consolePeople,
    personReports: createPersonReports(repos, deps),
    lowAttendance,
    statuses,
    presenting: createPresenting(consoleLessons, statuses, deps, settings.lessonCodes),
    live: createLiveLists(feed, statuses.live, undefined, deps.clock),
    // A list's place lapses two pings after its process last renewed it.
    places: createLiveListPlaces(repos, deps, 2 * pingMs),
    windowMs: settings.lessonCodes.windowMs,
    secure: settings.tls !== undefined,
    pingMs,
  });

  return { attendance, website, staff, sessions, requireUser, credentialLinks, lowAttendance };
}
