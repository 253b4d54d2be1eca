import type { FastifyReply } from "fastify";
import { sendJsonText } from "../http/app.ts";
import { EMAIL_MAX, fields, text } from "../http/schemas.ts";
import type { SignInRefusal, SignInResult } from "./signin.ts";

/** The app caps Profile IDs at 15 characters; a little room, and nothing scrypt would choke on. */
export const PROFILE_ID_MAX = 64;
export const PASSWORD_MAX = 1024;

export const profileSignInBody = fields(["profileID", "email"], {
  profileID: { ...text(PROFILE_ID_MAX), minLength: 1 },
  email: text(EMAIL_MAX),
});

export const passwordSignInBody = fields(["email", "password"], {
  email: text(EMAIL_MAX),
  password: { ...text(PASSWORD_MAX), minLength: 1 },
});

/** The app's Profile ID screen answers "1003" with its own dialog and "1004" with a confirmation e-mail. */
export const ERROR_WRONG_PROFILE_ID = "1003";
export const ERROR_NOT_ACTIVATED = "1004";

export const SIGNIN_MESSAGES = {
  signedIn: "Signed in.",
  wrongProfileId: "The Profile ID is not correct for this E-mail address.",
  notActivated:
    "Your account is not activated yet. Please open the link in the activation E-mail to activate it, then sign in again.",
  wrongPassword: {
    Message: "Incorrect password",
    MessageContent:
      'The password is not correct for this E-mail address. Please try again, or use "Forgot your password?" to set a new one.',
  },
  unknownAddress: {
    Message: "Account not found",
    MessageContent: "No Vembra account that signs in with a password is registered for this E-mail address.",
  },
  passwordNotActivated: {
    Message: "Account not activated",
    MessageContent:
      "Your account is not activated yet. Please open the link in the activation E-mail we sent you, then sign in again.",
  },
  tooManyTitle: "Too many attempts",
} as const;

export function tooManyText(retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Too many sign-in attempts have failed. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
}

/**
 * A limited sign-in is an ordinary refusal (HTTP 200, flag false): the app shows a refusal's own message,
 * while an HTTP error status would read as a lost connection. Retry-After still says when to try again.
 */
function limited(reply: FastifyReply, refusal: SignInRefusal) {
  const seconds = refusal.refused === "rate-limited" ? refusal.retryAfterSeconds : 60;
  reply.header("retry-after", String(seconds));
  return tooManyText(seconds);
}

/** The object envelope of the two Profile ID sign-ins; `member` is where the record goes. */
export function sendProfileSignIn<R>(reply: FastifyReply, member: "staff" | "data", result: SignInResult<R>) {
  if ("record" in result) {
    return reply.send({
      flag: true,
      [member]: result.record,
      errorCode: null,
      message: SIGNIN_MESSAGES.signedIn,
    });
  }
  switch (result.refused) {
    case "rate-limited":
      return reply.send({ flag: false, message: limited(reply, result) });
    case "not-activated":
      return reply.send({
        flag: false,
        [member]: null,
        errorCode: ERROR_NOT_ACTIVATED,
        message: SIGNIN_MESSAGES.notActivated,
      });
    default:
      return reply.send({
        flag: false,
        [member]: null,
        errorCode: ERROR_WRONG_PROFILE_ID,
        message: SIGNIN_MESSAGES.wrongProfileId,
      });
  }
}

/** The text envelope of the password sign-in. */
export function sendPasswordSignIn<R>(reply: FastifyReply, result: SignInResult<R>) {
  if ("record" in result) {
    return sendJsonText(reply, 200, {
      Flag: true,
      Data: result.record,
      Message: SIGNIN_MESSAGES.signedIn,
      MessageContent: "",
    });
  }
  const refusal = (texts: { Message: string; MessageContent: string }) =>
    sendJsonText(reply, 200, { Flag: false, Data: null, ...texts });
  switch (result.refused) {
    case "rate-limited": {
      const text = limited(reply, result);
      return sendJsonText(reply, 200, {
        Flag: false,
        Data: null,
        Message: SIGNIN_MESSAGES.tooManyTitle,
        MessageContent: text,
      });
    }
    case "not-activated":
      return refusal(SIGNIN_MESSAGES.passwordNotActivated);
    case "unknown-address":
      return refusal(SIGNIN_MESSAGES.unknownAddress);
    default:
      return refusal(SIGNIN_MESSAGES.wrongPassword);
  }
}
