/*
 * Drives openCamera through a fake engine that plays a list of outcomes, one for each getUserMedia
 * call, and notes the constraints it was asked for. The tests check the order in which wishes are
 * dropped, when trying stops, and which `reason` the final error carries. The device list matters
 * only after the constraints have been refused to the end.
 */
import { describe, expect, it } from "vitest";
import { isPlatformError } from "../errors.ts";
import { openCamera } from "./camera.ts";

// Starting the camera against engines that refuse in their own ways: the refusal each engine gives,
// by name, and the device list it reports.

const refused = (name: string) => new DOMException("refused", name);
/**
 * Not used as a stream, just compared by identity with what openCamera returns.
 */
const stream = {} as MediaStream;

/** An engine whose `getUserMedia` answers each attempt in turn with the next outcome. */
function engine(outcomes: (DOMException | "stream")[], devices: MediaDeviceKind[] = ["videoinput"]) {
  const asked: MediaStreamConstraints[] = [];
  return {
    asked,
    devices: {
      async getUserMedia(constraints?: MediaStreamConstraints) {
        asked.push(constraints ?? {});
        // The last outcome repeats once the list runs out: with a single OverconstrainedError,
        // attempts 1, 2 and 3 all get index 0.
        const outcome = outcomes[Math.min(asked.length - 1, outcomes.length - 1)];
        if (outcome === "stream") return stream;
        throw outcome;
      },
      enumerateDevices: async () => devices.map((kind) => ({ kind }) as MediaDeviceInfo),
    },
  };
}

describe("starting the camera", () => {
  it("asks for the rear camera at about 1280x720, then for fewer things while the mode cannot be met", async () => {
    const { asked, devices } = engine([
      refused("OverconstrainedError"),
      refused("OverconstrainedError"),
      "stream",
    ]);
    expect(await openCamera(devices)).toBe(stream);
    expect(asked.map((c) => c.video)).toEqual([
      { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      { facingMode: { ideal: "environment" } },
      true,
    ]);
  });

  // Just a constraints refusal leads to another attempt, hence 3 against 1. Two rows share
  // OverconstrainedError and part by the device list: empty gives noCamera, a videoinput gives
  // constraints.
  it.each([
    { engine: "no camera", refusal: "NotFoundError", devices: [], reason: "noCamera", attempts: 1 },
    // WebKit says a camera it does not have cannot meet the constraints, even with none given.
    {
      engine: "no camera (WebKit)",
      refusal: "OverconstrainedError",
      devices: [],
      reason: "noCamera",
      attempts: 3,
    },
    {
      engine: "a camera with no mode that fits",
      refusal: "OverconstrainedError",
      devices: ["videoinput"],
      reason: "constraints",
      attempts: 3,
    },
    {
      engine: "permission refused",
      refusal: "NotAllowedError",
      devices: ["videoinput"],
      reason: "permissionDenied",
      attempts: 1,
    },
    {
      engine: "the camera held by another app",
      refusal: "NotReadableError",
      devices: ["videoinput"],
      reason: "cameraBusy",
      attempts: 1,
    },
  ] as const)(
    "$engine: refused as $reason after $attempts attempt(s)",
    async ({ refusal, devices: kinds, reason, attempts }) => {
      const { asked, devices } = engine([refused(refusal)], [...kinds]);
      // The rejection is taken as a value; had the camera opened, the stream would land here and
      // fail the next check.
      const error = await openCamera(devices).catch((e: unknown) => e);
      expect(isPlatformError(error, "unavailable")).toBe(true);
      expect((error as { reason?: string }).reason).toBe(reason);
      expect(asked).toHaveLength(attempts);
    },
  );
});
