import type { FastifyPluginAsync } from "fastify";
import type { ConsoleAccounts } from "./accounts.ts";
import { cookieOf, sessionCookie } from "./guard.ts";
import { signInPage } from "./pages/sign-in.ts";
import { formField, sendPage } from "./reply.ts";

export interface SessionRouteOptions {
  accounts: ConsoleAccounts;
  /** The console is served over HTTPS: its cookie is `Secure`. */
  secure: boolean;
  /** Called with the token of a session that signs out, to end what it holds open. */
  onSignOut: (token: string) => void;
}

/** Signing in and out: the only pages without a signed-in organiser. */
export const sessionRoutes: FastifyPluginAsync<SessionRouteOptions> = async (
  app,
  { accounts, secure, onSignOut },
) => {
  app.get("/signin", { config: { flood: "page" } }, async (_request, reply) =>
    sendPage(reply, signInPage({})),
  );

  app.post("/signin", { config: { flood: "form" } }, async (request, reply) => {
    const email = formField(request.body, "email").slice(0, 320);
    const password = formField(request.body, "password").slice(0, 1000);
    if (email === "" || password === "")
      return sendPage(
        reply,
        signInPage({ email, message: "Please give your e-mail address and password." }),
        400,
      );
    const result = await accounts.signIn(email, password, request.ip);
    if ("refused" in result) return sendPage(reply, signInPage({ email, message: result.refused }), 401);
    return reply
      .code(303)
      .header("set-cookie", sessionCookie(result.token, 7 * 24 * 3600, secure))
      .redirect("/console");
  });

  app.post("/signout", { config: { flood: "form" } }, async (request, reply) => {
    const token = cookieOf(request);
    if (token !== undefined) {
      await accounts.signOut(token);
      onSignOut(token);
    }
    return reply
      .code(303)
      .header("set-cookie", sessionCookie("", 0, secure))
      .redirect("/console/signin");
  });
};
