import { IsOnline } from "../core/http.ts";
import { addStyles } from "../core/styles.ts";
import styles from "./queueStatus.css?inline";
import { dismissReplayReport, queueStatus } from "./queueStatus.ts";
import { offlineStoreMissing } from "./queueStore.ts";

addStyles(styles);

const captures = (n: number) => `${n} capture${n === 1 ? "" : "s"}`;

/**
 * The offline queue made visible beside the main screen's panels: offline, how many captures wait, and
 * after a replay which were recorded and which the service refused, each with what the service said. A
 * polite live region: a screen reader reads each change when the user is free.
 */
export function QueueStatus() {
  const offline = !IsOnline.value;
  const { waiting = 0, replayed } = queueStatus.value;
  const waitingLine = waiting > 0 ? `${captures(waiting)} waiting to be sent` : "";
  return (
    <div id="queueStatus" class="queue-status" role="status">
      {(offline || waiting > 0) && (
        <p class="queue-waiting">
          {offline && <strong>Offline</strong>}
          {offline && waitingLine && " · "}
          {waitingLine}
        </p>
      )}
      {offline && offlineStoreMissing.value && (
        <p class="queue-nostore">This browser cannot keep captures made offline: scan when you are online.</p>
      )}
      {replayed && (
        <div class="queue-report">
          <p>{`${captures(replayed.sent.length)} sent.`}</p>
          <ul>
            {/* The service's word on a recorded capture names it best ("... at "Manual Handling" ..."). */}
            {replayed.sent.map(({ capture, message }, index) => (
              <li key={`sent${index}`}>{`${capture}: ${message || "recorded."}`}</li>
            ))}
            {replayed.refused.map(({ capture, message }, index) => (
              <li key={`refused${index}`}>
                {`${capture}: not recorded.`}
                {message && ` ${message}`}
              </li>
            ))}
          </ul>
          <button type="button" class="link" onClick={dismissReplayReport}>
            Dismiss
          </button>
        </div>
      )}
    </div>
  );
}
