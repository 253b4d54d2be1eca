import { goBack } from "./back.ts";
import { recheckConnectivity } from "./http.ts";
import { pauseMainScreen, resumeMainScreen } from "./navigation.ts";
import { platform } from "./platform.ts";

/**
 * Back and the trips to the background: Back goes through `goBack`; on pause the panel on show lets go
 * of what it holds (the scanner its camera); on resume it takes it again, and the connection is read
 * afresh, which replays the offline queue when online, as going online does.
 */
export function startLifecycle(): void {
  const { lifecycle } = platform();
  lifecycle.onBack(goBack);
  lifecycle.onPause(pauseMainScreen);
  lifecycle.onResume(() => {
    resumeMainScreen();
    recheckConnectivity().catch(() => undefined);
  });
}
