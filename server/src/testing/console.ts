import { expect } from "vitest";
import { FORM, form, type TestServices } from "./context.ts";

export const CONSOLE_HOST = "console.test";
export const CONSOLE_ORIGIN = `http://${CONSOLE_HOST}`;

/**
 * Requests to the console of `s` as its own pages send them: its host, the console's origin on forms
 * (`origin` null sends none), and the session cookie when given. The services are asked for at each
 * call, since a suite makes them in its `beforeAll`.
 */
export function consoleClient(services: () => TestServices) {
  const post = (
    url: string,
    fields: Record<string, string>,
    cookie?: string,
    origin: string | null = CONSOLE_ORIGIN,
  ) =>
    services().staff.inject({
      method: "POST",
      url,
      headers: { ...FORM, host: CONSOLE_HOST, ...(origin !== null && { origin }), ...(cookie && { cookie }) },
      payload: form(fields),
    });
  const get = (url: string, cookie?: string) =>
    services().staff.inject({
      method: "GET",
      url,
      headers: { host: CONSOLE_HOST, ...(cookie && { cookie }) },
    });
  /** Signs an organiser in; the session cookie, as `name=value`. */
  async function signIn(email: string, password: string): Promise<string> {
    const response = await post("/console/signin", { email, password });
    expect(response.statusCode, response.body).toBe(303);
    return String(response.headers["set-cookie"]).split(";")[0] as string;
  }
  return { post, get, signIn };
}
