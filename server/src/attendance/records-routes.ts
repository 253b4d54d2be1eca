/*
 * Registers the attendance record and report endpoints on a Fastify app. A preHandler checks the
 * session before the handler runs, and the handler hands `userOf(request)` to the records or
 * reports service instead of an id from the request. The date and keyword lists come back as
 * ready-made JSON text or a refusal, which `sendListing` turns into a 200 or a 400. The picture
 * route maps its outcomes to status codes itself, while the delete and report routes return what
 * the service gives them.
 */
import type { FastifyInstance, FastifyReply, preHandlerAsyncHookHandler } from "fastify";
import { type RequireUser, STAFF, STUDENTS, userOf } from "../auth/sessions.ts";
import { TEXT } from "../http/app.ts";
import { envelopeSchema, ID_MAX, fields as query, text, ZONE_MAX } from "../http/schemas.ts";
import type { Listing, RecordsService } from "./records.ts";
import type { ReportsService } from "./reports.ts";

/**
 * Looser than the ten characters of MM/DD/YYYY, so a wrongly written date such as "2025-02-28"
 * gets past the schema and is refused by the service, with a message that names the field.
 */
const DATE_MAX = 20;
export const KEYWORD_MAX = 200;

const monthFields = {
  startDateTime: text(DATE_MAX),
  endDateTime: text(DATE_MAX),
  timeZone: text(ZONE_MAX),
};
/**
 * The search route leaves `timeZone` out of its required fields; without it the service answers in
 * UTC.
 */
const searchFields = { searchWord: text(KEYWORD_MAX), timeZone: text(ZONE_MAX) };

/**
 * Neither id is required here, because one body shape serves staff and students; `reportUser`
 * deals with who is named.
 */
const reportBody = (extra: Record<string, object>, required: readonly string[]) => ({
  type: "object",
  required,
  properties: { staffId: text(ID_MAX), studentId: text(ID_MAX), ...extra },
});
/**
 * The flag travels as text, so handlers compare it with "true"; a plain truthiness test would also
 * accept "false".
 */
const includeQrCode = { type: "string", enum: ["true", "false"] };

/** Text lists answer the array as text; a refusal is a 400 with a JSON message, never a 500. */
function sendListing(reply: FastifyReply, listing: Listing) {
  if ("refused" in listing) return reply.code(400).send({ flag: false, message: listing.refused });
  // `json` is already serialised text, so it goes out as a string and is not stringified a second
  // time.
  return reply.code(200).type(TEXT).send(listing.json);
}

export interface RecordsRouteServices {
  records: RecordsService;
  reports: ReportsService;
  requireUser: RequireUser;
  /** For the routes that name a record but no user: a valid session, whose user must own the record. */
  requireSignedIn: preHandlerAsyncHookHandler;
}

export function registerRecordsRoutes(app: FastifyInstance, services: RecordsRouteServices) {
  const { records, reports, requireUser, requireSignedIn } = services;

  type MonthQuery = { startDateTime: string; endDateTime: string; timeZone: string };
  // `idField` names both the query field and the key given to `requireUser`, so the validated
  // field and the checked one cannot drift apart.
  const month = (url: string, idField: "staffId" | "userID", kinds: typeof STAFF) =>
    app.get<{ Querystring: MonthQuery }>(
      url,
      {
        schema: {
          querystring: query([idField, "startDateTime", "endDateTime", "timeZone"], {
            [idField]: text(ID_MAX),
            ...monthFields,
          }),
        },
        preHandler: requireUser({ [idField]: kinds }),
      },
      async (request, reply) => sendListing(reply, await records.between(userOf(request), request.query)),
    );
  month("/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId", "staffId", STAFF);
  month("/API/Mobile/GetUserAttendanceLessonsWithDate", "userID", STUDENTS);

  type SearchQuery = { searchWord: string; timeZone?: string };
  const search = (url: string, idField: "staffId" | "userID", kinds: typeof STAFF) =>
    app.get<{ Querystring: SearchQuery }>(
      url,
      {
        schema: { querystring: query([idField, "searchWord"], { [idField]: text(ID_MAX), ...searchFields }) },
        preHandler: requireUser({ [idField]: kinds }),
      },
      async (request, reply) => {
        const { searchWord, timeZone } = request.query;
        return sendListing(reply, await records.search(userOf(request), searchWord, timeZone));
      },
    );
  search("/API/Mobile/GetUserAttendanceLessonsWithStaffId", "staffId", STAFF);
  search("/API/Mobile/GetUserAttendanceLessons", "userID", STUDENTS);

  app.get<{ Params: { id: string } }>(
    "/api/Mobile/GetQRContent/:id",
    { preHandler: requireSignedIn },
    async (request, reply) => {
      const { id } = request.params;
      // This route has no schema, so the length limit is applied here; an over-long id gets the
      // 404 without a database lookup.
      const picture = id.length > ID_MAX ? "not-found" : await records.picture(userOf(request), id);
      // Another user's record answers exactly like a missing one, so ids cannot be probed.
      if (picture === "not-found")
        return reply.code(404).send({ flag: false, message: "There is no such QR Code record among yours." });
      if (picture === "too-long")
        return reply
          .code(422)
          .send({ flag: false, message: "This record's text is too long to draw as a QR code." });
      // The picture holds a user's own text, so no cache may keep it.
      return reply.type("image/png").header("cache-control", "private, no-store").send(picture);
    },
  );

  // A record that is not the caller's comes back as `flag: false` with status 200, unlike the 404
  // of the picture route.
  app.post<{ Body: { id: string } }>(
    "/api/mobile/DeleteQRContent",
    {
      schema: {
        body: query(["id"], { id: text(ID_MAX) }),
        response: { "2xx": envelopeSchema },
      },
      preHandler: requireSignedIn,
    },
    (request) => records.deleteContent(userOf(request), request.body.id),
  );

  // Shared by the four report routes below, which accept a staff or a student id.
  const reportUser = requireUser({ staffId: STAFF, studentId: STUDENTS });

  app.post<{ Body: { isIncludeQRCode: "true" | "false" } }>(
    "/API/Mobile/GetHistory",
    {
      schema: { body: reportBody({ isIncludeQRCode: includeQrCode }, ["isIncludeQRCode"]) },
      preHandler: reportUser,
    },
    (request) => reports.history(userOf(request), request.body.isIncludeQRCode === "true"),
  );

  app.post(
    "/API/Mobile/GetBookings",
    { schema: { body: reportBody({}, []) }, preHandler: reportUser },
    (request) => reports.bookings(userOf(request)),
  );

  app.post<{ Body: { timeZone?: string; isIncludeQRCode: "true" | "false" } }>(
    "/API/Mobile/SendHistory",
    {
      schema: {
        body: reportBody({ timeZone: text(ZONE_MAX), isIncludeQRCode: includeQrCode }, ["isIncludeQRCode"]),
        response: { "2xx": envelopeSchema },
      },
      preHandler: reportUser,
    },
    (request) =>
      reports.sendHistory(userOf(request), request.body.timeZone, request.body.isIncludeQRCode === "true"),
  );

  app.post<{ Body: { timeZone?: string } }>(
    "/API/Mobile/SendBookings",
    {
      schema: { body: reportBody({ timeZone: text(ZONE_MAX) }, []), response: { "2xx": envelopeSchema } },
      preHandler: reportUser,
    },
    (request) => reports.sendBookings(userOf(request), request.body.timeZone),
  );
}
