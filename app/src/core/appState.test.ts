/*
 * Checks that one `resetApp` call puts registered state back to its starting values, first on two
 * pieces made in the test, then on state held by the core modules. The second case changes that
 * state through the modules' own functions, resets, and reads it back through their exports, so a
 * piece kept outside the registry would show up as left over.
 */
import { describe, expect, it } from "vitest";
import { createMemoryKv, createPlatform } from "../platform/index.ts";
import { appSignal, appState, resetApp } from "./appState.ts";
import { addBackStop, shownBackStop } from "./backStops.ts";
import { readServiceAddresses, services } from "./config.ts";
import { currentDialog, dialogsShown, showDialog } from "./dialogs.ts";
import { currentRequest, IsOnline, sendRequest } from "./http.ts";
import { mainScreen, openMainScreen } from "./navigation.ts";
import { isOverlayShown, showOverlay } from "./overlay.ts";
import { platform, usePlatform } from "./platform.ts";
import { currentPage, onPageOpen, openPage } from "./router.ts";

describe("the app's state", () => {
  it("comes back as it was made, with fresh objects inside", () => {
    const state = appState(() => ({ count: 0, seen: new Set<string>() }));
    const flag = appSignal(() => "start");
    const firstSet = state.seen;
    state.count = 3;
    state.seen.add("x");
    flag.value = "changed";
    resetApp();
    expect(state).toEqual({ count: 0, seen: new Set() });
    // An old Set that had merely been emptied would pass the comparison above; identity shows that
    // `initial()` ran again and its new Set replaced the first.
    expect(state.seen).not.toBe(firstSet);
    expect(flag.value).toBe("start");
  });

  it("holds everything the core keeps between calls, so that a reset leaves nothing behind", async () => {
    usePlatform(await createPlatform({ native: false, overrides: { kv: createMemoryKv() } }));
    readServiceAddresses({ VITE_VEMBRA_URL: "http://127.0.0.1:1" }, undefined);
    IsOnline.value = false;
    // Not awaited, and nothing is awaited from here to the reset, so no answer can be handled in
    // between.
    const request = sendRequest({
      method: "GET",
      url: "http://127.0.0.1:1/",
      shape: "object",
      failures: "silent",
    });
    showDialog({ title: "Left open" });
    showOverlay("sloading");
    onPageOpen("index", () => false);
    openPage("Login");
    openMainScreen({ classRecords: { tab: 0 } }, "classRecords");
    // Has just the two members the shown test reads. Both say "on screen": otherwise
    // `shownBackStop()` would be undefined even with the stop still registered.
    const element = { isConnected: true, closest: () => null } as unknown as HTMLElement;
    addBackStop({ kind: "arrow", element: () => element, run: () => {} });

    resetApp();

    expect(() => platform()).toThrow("The platform is not ready");
    expect(services).toEqual({ url: "", demoUrl: "", baseUrl: "", supportEmail: "" });
    expect(IsOnline.value).toBe(true);
    expect(currentRequest.value).toBeNull();
    expect(currentDialog.value).toBeNull();
    expect(dialogsShown()).toBe(0);
    expect(isOverlayShown("sloading")).toBe(false);
    expect(currentPage.value).toBeNull();
    expect(mainScreen()).toBeUndefined();
    expect(shownBackStop()).toBeUndefined();
    // The page check registered before the reset is gone: the page opens.
    openPage("index");
    expect(currentPage.value?.name).toBe("index");
    request.abort();
  });
});
