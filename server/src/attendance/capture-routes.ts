import type { FastifyInstance } from "fastify";
import {
  type RequireUser,
  refuse,
  type SessionClaim,
  STAFF,
  STUDENTS,
  type UserFields,
  userOf,
} from "../auth/sessions.ts";
import { fields as body, envelopeSchema, ID_MAX, type TextField, text } from "../http/schemas.ts";
import type { CaptureAnswer, CaptureService, Carried } from "./capture.ts";

/**
 * Scanned texts and the fields cut from them: a QR code holds at most 7,089 characters (digits only).
 * Anything shorter is the service's to refuse with a message the app shows, not a 400, which the app
 * would show as a lost connection.
 */
export const SCANNED_MAX = 8000;
const TIME_MAX = 64;

type Properties = Record<string, TextField>;

const lessonAnswer = {
  type: "object",
  properties: {
    flag: { type: "boolean" },
    message: { type: "string" },
    refresh: { type: "boolean" },
    head: { type: "string" },
  },
  required: ["flag", "message", "refresh", "head"],
} as const;
const classCodeAnswer = {
  type: "object",
  properties: { flag: { type: "boolean" }, message: { type: "string" }, refresh: { type: "boolean" } },
  required: ["flag", "message", "refresh"],
} as const;

const staffOrStudent = { staffId: text(ID_MAX), studentId: text(ID_MAX) };
const offline = { time: text(TIME_MAX), timezoneOffset: text(TIME_MAX) };
const offlineRequired = ["time", "timezoneOffset"] as const;

export interface CaptureRouteServices {
  capture: CaptureService;
  requireUser: RequireUser;
}

type Fields = Record<string, string | undefined>;
/** The form as the schema checked it: every required field is there. */
type Checked<R extends string> = Fields & Record<R, string>;

/**
 * The capture routes: lesson codes, class codes, other scanned content and contacts, online and as
 * offline uploads with the capture time they carry. Each names its user by its id fields, checked
 * against the session by `requireUser`.
 */
export function registerCaptureRoutes(app: FastifyInstance, services: CaptureRouteServices) {
  const { capture, requireUser } = services;

  const route = <R extends string>(
    url: string,
    users: UserFields,
    fields: { required: readonly R[]; properties: Properties },
    answer: object,
    handle: (
      user: ReturnType<typeof userOf>,
      fields: Checked<R>,
      claim: SessionClaim | undefined,
    ) => Promise<CaptureAnswer>,
    // The handler checks the session itself (`SessionClaim`): the lesson codes, the busiest routes.
    deferred = false,
  ) =>
    app.post<{ Body: Fields }>(
      url,
      {
        schema: { body: body(fields.required, fields.properties), response: { 200: answer } },
        preHandler: requireUser(users, { deferred }),
      },
      // The body schema has checked that every required field is there, once, as text.
      async (request, reply) => {
        const { claim } = request;
        const answer = await handle(claim?.user ?? userOf(request), request.body as Checked<R>, claim);
        if (answer.signInRefused !== undefined) return refuse(reply, answer.signInRefused);
        if (answer.retryAfterSeconds === undefined) return answer;
        return reply
          .code(429)
          .header("retry-after", String(answer.retryAfterSeconds))
          .send({ flag: false, message: answer.message });
      },
    );

  const carried = (f: Checked<(typeof offlineRequired)[number]>): Carried => ({
    time: f.time,
    timezoneOffset: f.timezoneOffset,
  });

  // Lesson codes. `type` is the kind word as scanned; the lesson's own kind decides.
  route(
    "/API/Mobile/AddAttendanceLogWithStaffId",
    { staffId: STAFF },
    {
      required: ["lessonGUID"],
      properties: { lessonGUID: text(SCANNED_MAX), type: text(SCANNED_MAX), staffId: text(ID_MAX) },
    },
    lessonAnswer,
    (user, f, claim) => capture.lesson(user, f.lessonGUID, undefined, claim),
    true,
  );
  route(
    "/API/Mobile/AddAttendanceLog",
    { userID: STUDENTS },
    {
      required: ["lessonGUID"],
      properties: { lessonGUID: text(SCANNED_MAX), type: text(SCANNED_MAX), userID: text(ID_MAX) },
    },
    lessonAnswer,
    (user, f) => capture.lesson(user, f.lessonGUID),
  );
  route(
    "/API/Mobile/AddAttendanceLogOffLine",
    { staffId: STAFF },
    {
      required: ["lessonGUID", ...offlineRequired],
      properties: { lessonGUID: text(SCANNED_MAX), ...offline, staffId: text(ID_MAX) },
    },
    envelopeSchema,
    (user, f, claim) => capture.lesson(user, f.lessonGUID, carried(f), claim),
    true,
  );
  route(
    "/API/Mobile/AddStudentAttendanceLogOffLine",
    { userID: STUDENTS },
    {
      required: ["lessonGUID", ...offlineRequired],
      properties: {
        lessonGUID: text(SCANNED_MAX),
        ...offline,
        userID: text(ID_MAX),
        type: text(SCANNED_MAX),
      },
    },
    envelopeSchema,
    (user, f) => capture.lesson(user, f.lessonGUID, carried(f)),
  );

  // Class codes: the demo routes are the self-registered side's, but the lesson's kind decides there too.
  const classCode = { classCode: text(SCANNED_MAX) };
  route(
    "/API/Mobile/AddClassByClassCode",
    { staffId: STAFF, studentId: STUDENTS },
    { required: ["classCode"], properties: { ...classCode, ...staffOrStudent } },
    classCodeAnswer,
    (user, f) => capture.classCode(user, f.classCode),
  );
  route(
    "/API/Mobile/AddDemoClassByClassCode",
    { studentId: STUDENTS },
    { required: ["classCode"], properties: { ...classCode, studentId: text(ID_MAX) } },
    classCodeAnswer,
    (user, f) => capture.classCode(user, f.classCode),
  );
  route(
    "/API/Mobile/AddClassByClassCodeOffLine",
    { staffId: STAFF, studentId: STUDENTS },
    {
      required: ["classCode", ...offlineRequired],
      properties: { ...classCode, ...offline, ...staffOrStudent },
    },
    envelopeSchema,
    (user, f) => capture.classCode(user, f.classCode, carried(f)),
  );
  route(
    "/API/Mobile/AddDemoClassByClassCodeOffLine",
    { studentId: STUDENTS },
    {
      required: ["classCode", ...offlineRequired],
      properties: { ...classCode, ...offline, studentId: text(ID_MAX) },
    },
    envelopeSchema,
    (user, f) => capture.classCode(user, f.classCode, carried(f)),
  );

  // Other scanned content.
  const qrcode = { qrcode: text(SCANNED_MAX) };
  route(
    "/API/Mobile/AddQRCodeContent",
    { staffId: STAFF, studentId: STUDENTS },
    { required: ["qrcode"], properties: { ...qrcode, ...staffOrStudent } },
    envelopeSchema,
    (user, f) => capture.content(user, f.qrcode),
  );
  route(
    "/API/Mobile/AddQRCodeContentOffLine",
    { staffId: STAFF, studentId: STUDENTS },
    { required: ["qrcode", ...offlineRequired], properties: { ...qrcode, ...offline, ...staffOrStudent } },
    envelopeSchema,
    (user, f) => capture.content(user, f.qrcode, carried(f)),
  );

  // Contacts: `id` names the user, of the kind that `selfType` says.
  const contactUser: UserFields = {
    id: { kindFrom: "selfType", kinds: { staff: STAFF, student: STUDENTS } },
  };
  const contactFields = { selfType: text(20), email: text(SCANNED_MAX), id: text(ID_MAX) };
  route(
    "/API/Mobile/AddContact",
    contactUser,
    { required: ["selfType", "email", "id"], properties: contactFields },
    envelopeSchema,
    (user, f) => capture.contact(user, f.email),
  );
  route(
    "/API/Mobile/AddContactOffLine",
    contactUser,
    {
      required: ["selfType", "email", "scanDate", "id"],
      properties: { ...contactFields, scanDate: text(TIME_MAX) },
    },
    envelopeSchema,
    (user, f) => capture.contact(user, f.email, f.scanDate),
  );
}
