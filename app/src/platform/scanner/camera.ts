import { PlatformError } from "../errors.ts";
import type { ScannerProblem } from "./definitions.ts";

// Starting the camera: the mode the scanner prefers first, then ever fewer wishes, and each refusal
// turned into the problem the scanner panel explains.

/** The constraints tried in turn: the rear camera at about 1280x720, then the rear camera, then any. */
export const cameraConstraints: MediaStreamConstraints[] = [
  {
    audio: false,
    video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
  },
  { audio: false, video: { facingMode: { ideal: "environment" } } },
  { audio: false, video: true },
];

/** What a refusal of `getUserMedia` means, by the name engines give it (older names included). */
export function cameraProblem(error: unknown): ScannerProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotFoundError":
    case "DevicesNotFoundError":
      return "noCamera";
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return "permissionDenied";
    case "OverconstrainedError":
    case "ConstraintNotSatisfiedError":
      return "constraints";
    default:
      // NotReadableError, TrackStartError, AbortError: the device is there but would not start.
      return "cameraBusy";
  }
}

const messages: Record<ScannerProblem, string> = {
  noCamera: "There is no camera",
  permissionDenied: "Camera permission was refused",
  cameraBusy: "The camera could not be started (in use elsewhere?)",
  constraints: "The camera cannot give a picture in any mode asked for",
  noCameraAccess: "This browser has no camera access here",
  decoderUnavailable: "The QR decoder could not start",
  cameraStopped: "The camera stopped",
};

/**
 * Starts the camera, relaxing the constraints while the engine says they cannot be met. Some engines
 * (WebKit) say so too when there is no camera at all: then the device list tells which it is.
 */
export async function openCamera(
  devices: Pick<MediaDevices, "getUserMedia" | "enumerateDevices">,
): Promise<MediaStream> {
  let lastError: unknown;
  for (const constraints of cameraConstraints) {
    try {
      return await devices.getUserMedia(constraints);
    } catch (error) {
      lastError = error;
      if (cameraProblem(error) !== "constraints") break;
    }
  }
  let problem = cameraProblem(lastError);
  if (problem === "constraints") {
    const found = await devices.enumerateDevices().catch(() => undefined);
    if (found && !found.some((device) => device.kind === "videoinput")) problem = "noCamera";
  }
  throw scannerUnavailable(problem, lastError);
}

/** The scanner's `unavailable` error for `reason`. */
export const scannerUnavailable = (reason: ScannerProblem, cause?: unknown) =>
  new PlatformError("unavailable", messages[reason], { cause, reason });
