/*
 * Builds the set of repositories over one database handle and hands them out as a single object.
 * No query is written here: each property holds what its factory returned for the same `db`, so
 * they all work on one database. Many of the repositories' methods take an optional executor and
 * fall back to `db.kysely`; a caller whose writes in several repositories must commit or roll back
 * together passes its own transaction to each call.
 */
import type { Db } from "../database.ts";
import { createAccountRecordsRepository } from "./account-records.ts";
import { createAccountsRepository } from "./accounts.ts";
import { createCaptureRepository } from "./capture.ts";
import { createConsoleGroupsRepository } from "./console-groups.ts";
import { createConsoleLessonsRepository } from "./console-lessons.ts";
import { createConsolePeopleRepository } from "./console-people.ts";
import { createConsoleSeriesRepository } from "./console-series.ts";
import { createContactsRepository } from "./contacts.ts";
import { createLessonStatusesRepository } from "./lesson-statuses.ts";
import { createLessonsRepository } from "./lessons.ts";
import { createLiveListsRepository } from "./live-lists.ts";
import { createLowAttendanceRepository } from "./low-attendance.ts";
import { createOneTimeLinksRepository } from "./one-time-links.ts";
import { createOrganisationDomainsRepository, createOrganisationsRepository } from "./organisations.ts";
import { createOrganisersRepository, createServerSecretsRepository } from "./organisers.ts";
import { createOutboxRepository } from "./outbox.ts";
import {
  createCustomerStudentsRepository,
  createSelfRegisteredRepository,
  createStaffRepository,
} from "./people.ts";
import { createPersonReportRepository } from "./person-report.ts";
import { createRateLimitsRepository } from "./rate-limits.ts";
import { createRecordsRepository } from "./records.ts";
import {
  createAttendanceRepository,
  createBookingsRepository,
  createScannedContentRepository,
} from "./scanned-content.ts";
import { createSeedMarksRepository } from "./seed-marks.ts";
import { createSeriesReportRepository } from "./series-report.ts";
import { createSessionsRepository } from "./sessions.ts";

/**
 * Not every method can join a caller's transaction. `lessonStatuses.setHand`,
 * `lessonStatuses.markPresent` and `liveLists.open` start their own on `db.kysely` and take no
 * executor, so what they commit stays even when the caller's surrounding work rolls back.
 */
export function createRepositories(db: Db) {
  return {
    accounts: createAccountsRepository(db),
    organisations: createOrganisationsRepository(db),
    staff: createStaffRepository(db),
    customerStudents: createCustomerStudentsRepository(db),
    selfRegistered: createSelfRegisteredRepository(db),
    lessons: createLessonsRepository(db),
    outbox: createOutboxRepository(db),
    links: createOneTimeLinksRepository(db),
    rateLimits: createRateLimitsRepository(db),
    sessions: createSessionsRepository(db),
    records: createRecordsRepository(db),
    scannedContent: createScannedContentRepository(db),
    attendance: createAttendanceRepository(db),
    bookings: createBookingsRepository(db),
    capture: createCaptureRepository(db),
    accountRecords: createAccountRecordsRepository(db),
    organisationDomains: createOrganisationDomainsRepository(db),
    contacts: createContactsRepository(db),
    seedMarks: createSeedMarksRepository(db),
    organisers: createOrganisersRepository(db),
    serverSecrets: createServerSecretsRepository(db),
    consoleLessons: createConsoleLessonsRepository(db),
    consolePeople: createConsolePeopleRepository(db),
    consoleSeries: createConsoleSeriesRepository(db),
    consoleGroups: createConsoleGroupsRepository(db),
    liveLists: createLiveListsRepository(db),
    seriesReport: createSeriesReportRepository(db),
    personReport: createPersonReportRepository(db),
    lowAttendance: createLowAttendanceRepository(db),
    lessonStatuses: createLessonStatusesRepository(db),
  };
}

/**
 * Inferred from the function, so a repository added to the object above is in this type at once,
 * and one renamed or removed there stops code that still uses the old name from compiling.
 */
export type Repositories = ReturnType<typeof createRepositories>;
