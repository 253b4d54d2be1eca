// Only screens after sign-in show such pictures, so this stays out of http.ts and the start page's script.
import { sessionHooks } from "./http.ts";
import { platform } from "./platform.ts";

/**
 * Fetches a picture that needs the session's credential, to be shown from memory; undefined when it
 * cannot be had (no answer, a refusal, or an answer that is not a picture). A refused session signs out
 * as it does for every signed-in request.
 */
export async function fetchPicture(address: string, signal: AbortSignal): Promise<Blob | undefined> {
  try {
    const answer = await platform().network.requestBinary({
      method: "GET",
      url: address,
      headers: sessionHooks().authorization(),
      signal,
    });
    if (answer.status === 401) {
      sessionHooks().onUnauthorized();
      return undefined;
    }
    const isPicture = answer.contentType.toLowerCase().startsWith("image/");
    return answer.status >= 200 && answer.status < 300 && isPicture ? answer.data : undefined;
  } catch {
    return undefined;
  }
}
