/*
 * Hooks the organiser console onto a Fastify app under one path prefix. A request first passes the
 * request check, then, for all but the asset and session routes, the organiser check, and then
 * reaches the plugin that owns its address. Errors thrown on the way end in a single handler that
 * turns them into a page. Services come ready-made from the caller and are shared out among the
 * plugins. The record of open live lists is created here, because sign-out, the live routes and
 * server shutdown all act on it.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import type { ConsoleAccounts } from "./accounts.ts";
import { assetRoutes } from "./assets.ts";
import { exportRoutes } from "./exports-routes.ts";
import type { ConsoleGroups } from "./groups.ts";
import { groupRoutes } from "./groups-routes.ts";
import { checkRequest, requireOrganiser } from "./guard.ts";
import type { ConsoleLessons } from "./lessons.ts";
import { lessonRoutes } from "./lessons-routes.ts";
import type { createLiveLists, LiveListPlaces } from "./live.ts";
import { createOpenLists, liveRoutes } from "./live-routes.ts";
import type { LowAttendance } from "./low-attendance.ts";
import { lowAttendanceRoutes } from "./low-attendance-routes.ts";
import { messagePage } from "./pages/message.ts";
import type { ConsolePeople } from "./people.ts";
import { peopleRoutes } from "./people-routes.ts";
import type { PersonReports } from "./person-report.ts";
import { personReportRoutes } from "./person-report-routes.ts";
import type { Presenting } from "./presenting.ts";
import { presentingRoutes } from "./presenting-routes.ts";
import { sendPage } from "./reply.ts";
import type { ConsoleReports } from "./reports.ts";
import { reportRoutes } from "./reports-routes.ts";
import type { ConsoleSeries } from "./series.ts";
import { seriesRoutes } from "./series-routes.ts";
import { sessionRoutes } from "./session-routes.ts";
import type { LessonLive, LessonStatuses } from "./statuses.ts";
import { statusRoutes } from "./statuses-routes.ts";

/**
 * What the caller must build beforehand. Some services go to several plugins: `statuses` serves
 * the lesson, live, status and export routes, and `personReports` serves both the person reports
 * and the exports, so a change to either is felt in each of them.
 */
export interface ConsoleRouteServices {
  accounts: ConsoleAccounts;
  lessons: ConsoleLessons;
  series: ConsoleSeries;
  groups: ConsoleGroups;
  presenting: Presenting;
  people: ConsolePeople;
  reports: ConsoleReports;
  personReports: PersonReports;
  lowAttendance: LowAttendance;
  statuses: LessonStatuses;
  live: ReturnType<typeof createLiveLists<LessonLive>>;
  /** How many live lists are open, per session and per organiser. */
  places: LiveListPlaces;
  /** Rotation period, for the lesson form's wording. */
  windowMs: number;
  /** The console is served over HTTPS: its cookie is `Secure`. */
  secure: boolean;
  /** How often an open live list is pinged, and its session checked again. */
  pingMs: number;
}

/**
 * The organiser console under /console: one plugin per resource, behind the checks every request
 * passes (guard.ts), and answered with a page when anything fails.
 */
export function registerConsoleRoutes(app: FastifyInstance, services: ConsoleRouteServices) {
  const { accounts, lessons, live, places, secure, pingMs } = services;
  const open = createOpenLists();
  // A live list is a response held open, which a closing server would otherwise wait for.
  // `preClose` runs before that wait, so the lists are ended first; without `done()` the shutdown
  // would hang here.
  app.addHook("preClose", (done) => {
    open.endAll();
    done();
  });

  // Fastify encapsulates a registered plugin, so the error handler and hooks set on `scope` cover
  // the console's routes and leave the rest of the app alone.
  app.register(
    async (scope) => {
      scope.setErrorHandler((error: FastifyError, request, reply) => {
        // A 413 stays 413, while an error with no status, or one of 600 or more, becomes 500.
        const status = error.statusCode !== undefined && error.statusCode < 600 ? error.statusCode : 500;
        // `routeOptions.url` is the route's pattern, so the `route` field names the route without
        // the ids that were in the address.
        if (status === 500)
          request.log.error({ err: error, route: request.routeOptions.url }, "request failed");
        // The 413 case must come first, or it would fall through to the general wording at the
        // end. The error's own message is left out of the page.
        const message =
          status === 413
            ? "What was sent is too large."
            : status >= 500
              ? "The console could not complete this request. Please try again later."
              : "What was sent could not be read. Please go back and try again.";
        return sendPage(reply, messagePage(request.organiser, "Something went wrong", message), status);
      });
      scope.addHook("preValidation", checkRequest(secure));

      scope.register(assetRoutes);
      // Signing out ends that session's live lists at once, instead of leaving them until the next
      // ping checks the session.
      scope.register(sessionRoutes, { accounts, secure, onSignOut: (token) => open.endSession(token) });

      // Everything else needs a signed-in organiser.
      scope.register(async (signedIn) => {
        // Set on the inner scope, so the routes for signing in stay reachable without a session.
        // As a `preHandler` it runs after the `preValidation` check above.
        signedIn.addHook("preHandler", requireOrganiser(accounts));
        signedIn.register(lessonRoutes, {
          lessons,
          statuses: services.statuses,
          seriesList: services.series.list,
          windowMs: services.windowMs,
        });
        const { groups } = services;
        signedIn.register(seriesRoutes, {
          series: services.series,
          windowMs: services.windowMs,
          // When `attached` gives nothing, that result is returned as it is and the full list
          // isn't fetched. A missing full list becomes an empty one.
          groupsOf: async (o, id) => {
            const attached = await groups.attached(o, { series: id });
            return attached && { attached, all: (await groups.list(o)) ?? [] };
          },
          groupList: groups.list,
        });
        // These functions are handed over detached from their services, so they must work without
        // `this`.
        signedIn.register(groupRoutes, {
          groups,
          managesPeople: services.people.manages,
          findLesson: lessons.find,
          now: lessons.now,
        });
        signedIn.register(presentingRoutes, { presenting: services.presenting });
        signedIn.register(liveRoutes, {
          accounts,
          lessons,
          statuses: services.statuses,
          live,
          places,
          open,
          pingMs,
        });
        signedIn.register(peopleRoutes, { people: services.people });
        signedIn.register(reportRoutes, { reports: services.reports });
        signedIn.register(statusRoutes, { statuses: services.statuses });
        // `reports` here is the per-person service, unlike the `reports` given to `reportRoutes`.
        signedIn.register(exportRoutes, {
          lessons,
          statuses: services.statuses,
          reports: services.personReports,
        });
        signedIn.register(personReportRoutes, { reports: services.personReports });
        signedIn.register(lowAttendanceRoutes, { low: services.lowAttendance });
      });
    },
    { prefix: "/console" },
  );
}
