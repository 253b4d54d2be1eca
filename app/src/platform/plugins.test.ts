/*
 * Tests the two helpers for working with plugins: pluginError, which turns whatever a plugin threw
 * into a PlatformError, and listening, which turns a listener still being added into a
 * subscription that can end at once.
 */
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { PluginEvents } from "../testing/pluginEvents.ts";
import { listening, pluginError } from "./plugins.ts";

describe("a plugin's failure", () => {
  it.each([
    [
      "the shell has no such plugin",
      new CapacitorException("not implemented", ExceptionCode.Unimplemented),
      "unimplemented",
    ],
    [
      "a prerequisite is missing",
      new CapacitorException("not available", ExceptionCode.Unavailable),
      "unavailable",
    ],
    ["any other refusal", new Error("User denied access to camera."), "unavailable"],
    ["a thrown value that is no error", "boom", "unavailable"],
  ])("%s: %s", (_, cause, code) => {
    // The code is read from the thrown value if it has one; "boom" has none, so it falls back to
    // `unavailable`. The cause must come through untouched.
    const error = pluginError(cause, "The camera could not start");
    expect(error).toMatchObject({ code, message: "The camera could not start", cause });
  });

  it("keeps the code a caller gives for failures the plugin does not classify", () => {
    expect(pluginError(new Error("no sheet"), "No share sheet", "unimplemented").code).toBe("unimplemented");
  });
});

describe("a plugin's listener", () => {
  it("is called until removed, and a removal before the plugin confirmed it still takes effect", async () => {
    const events = new PluginEvents();
    const heard: unknown[] = [];
    const kept = listening(events.add("change", (event) => heard.push(event)));
    const dropped = listening(events.add("change", () => heard.push("dropped")));
    // Its handle has not arrived yet, so this call just marks the subscription as ended; the
    // plugin's listener is taken off when the handle comes, in the turns below.
    dropped.remove();
    await Promise.resolve();
    await Promise.resolve();
    events.emit("change", 1);
    // By now the handle is there, so this removal goes straight to the plugin.
    kept.remove();
    await Promise.resolve();
    events.emit("change", 2);
    expect(heard).toEqual([1]);
    expect(events.count("change")).toBe(0);
  });
});
