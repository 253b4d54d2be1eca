import type { FastifyInstance, preHandlerAsyncHookHandler } from "fastify";
import { type RequireUser, STAFF, STUDENTS, type UserFields, userOf } from "../auth/sessions.ts";
import { envelopeSchema, fields, ID_MAX, text } from "../http/schemas.ts";
import type { ContactsService } from "./contacts.ts";

/** Generous: longer keywords and notes are the service's to refuse with a message the app shows. */
const TEXT_MAX = 8000;

const contactEntry = {
  type: "object",
  properties: {
    id: { type: "string" },
    name: { type: "string" },
    email: { type: "string" },
    note: { type: ["string", "null"] },
    scannedTime: { type: "string" },
    hasNoteInQR: { type: "boolean" },
  },
  required: ["id", "name", "email", "note", "scannedTime", "hasNoteInQR"],
} as const;

const listAnswer = {
  type: "object",
  properties: {
    flag: { type: "boolean" },
    message: { type: "string" },
    data: { type: "array", items: contactEntry },
  },
  required: ["flag", "message"],
} as const;

export interface ContactsRouteServices {
  contacts: ContactsService;
  requireUser: RequireUser;
  /** For the routes that name a record or nothing: a valid session, whose user the service acts for. */
  requireSignedIn: preHandlerAsyncHookHandler;
}

/** The contacts list, the notes on it and its removals, and the picture of the user's personal QR code. */
export function registerContactsRoutes(app: FastifyInstance, services: ContactsRouteServices) {
  const { contacts, requireUser, requireSignedIn } = services;

  // `id` names the user, of the kind that `selfType` says.
  const contactUser: UserFields = {
    id: { kindFrom: "selfType", kinds: { staff: STAFF, student: STUDENTS } },
  };

  app.post<{ Body: { keyword?: string } }>(
    "/api/Mobile/GetAllContacts",
    {
      schema: {
        body: fields(["selfType", "id"], { selfType: text(20), id: text(ID_MAX), keyword: text(TEXT_MAX) }),
        response: { 200: listAnswer },
      },
      preHandler: requireUser(contactUser),
    },
    (request) => contacts.list(userOf(request), request.body.keyword ?? ""),
  );

  // `id` names a contact record (or the user's own entry), never a user: the service checks the owner.
  app.post<{ Body: { id: string; text: string; hasNoteInQRCode: "true" | "false" } }>(
    "/api/mobile/EditNote",
    {
      schema: {
        body: fields(["id", "text", "hasNoteInQRCode"], {
          id: text(ID_MAX),
          text: text(TEXT_MAX),
          hasNoteInQRCode: { type: "string", enum: ["true", "false"] },
        }),
        response: { 200: envelopeSchema },
      },
      preHandler: requireSignedIn,
    },
    (request) => {
      const { id, text, hasNoteInQRCode } = request.body;
      return contacts.editNote(userOf(request), id, text, hasNoteInQRCode === "true");
    },
  );

  // `id` names a contact record, as for a note; the service removes it only from the user's own list.
  app.post<{ Body: { id: string } }>(
    "/api/mobile/RemoveContact",
    {
      schema: { body: fields(["id"], { id: text(ID_MAX) }), response: { 200: envelopeSchema } },
      preHandler: requireSignedIn,
    },
    (request) => contacts.remove(userOf(request), request.body.id),
  );

  // The query's last component carries the note without a key, so the raw query is read, not a schema.
  app.get("/api/Mobile/GetQRCode", { preHandler: requireSignedIn }, async (request, reply) => {
    const query = request.url.slice(request.url.indexOf("?") + 1 || request.url.length);
    const picture = await contacts.personalCode(userOf(request), query);
    if ("flag" in picture) return reply.code(200).send(picture);
    return reply.type("image/png").header("cache-control", "private, no-store").send(picture.png);
  });
}
