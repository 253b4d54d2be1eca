/// <reference types="node" />
// For the app's tests only: the one set-up of a feature test. Each test starts on a fresh platform of
// fakes (a new key-value store, camera, screen, clipboard, links, device and connection, and with `sql` a
// new in-memory database), with nobody signed in or the given user, on the given page; the app's state
// is already as the app starts (setup.ts). The services are one local HTTP server that the whole file
// shares and each test resets.
import { effect } from "@preact/signals";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { usePlatform } from "../core/platform.ts";
import { currentPage, type PageName } from "../core/router.ts";
import { startSession } from "../core/session.ts";
import { createFakeClipboard, type FakeClipboard } from "../platform/clipboard/fake.ts";
import { createMemoryKv, createPlatform, type Platform } from "../platform/index.ts";
import { createFakeLifecycle, type FakeLifecycle } from "../platform/lifecycle/fake.ts";
import { createFakeLinks, type FakeLinks } from "../platform/links/fake.ts";
import { createFakeNetwork, type FakeNetwork } from "../platform/network/fake.ts";
import { createFakeScanner, type FakeScanner } from "../platform/scanner/fake.ts";
import { createFakeScreen, type FakeScreen } from "../platform/screen/fake.ts";
import { createMemorySql } from "../platform/sql/memory.ts";
import { type Received, type Service, startService } from "./service.ts";
import { signIn, type TestUser, type users, useServices } from "./users.ts";

export type MemoryKv = ReturnType<typeof createMemoryKv>;

/** What one test runs on; every member is made afresh before each test. */
export interface TestPlatform {
  kv: MemoryKv;
  scanner: FakeScanner;
  screen: FakeScreen;
  clipboard: FakeClipboard;
  links: FakeLinks;
  lifecycle: FakeLifecycle;
  network: FakeNetwork;
}

export interface TestAppOptions {
  /** A fresh in-memory database for the offline queue before each test. */
  sql?: boolean;
  /** The scanner's `prepare` and `showPreview` wait for the test (see createFakeScanner). */
  heldScanner?: boolean;
  /** Hears each scanner call as it is made. */
  onScannerCall?: (call: string) => void;
  /** Other implementations of the test's own, made before each test (a store that notes its writes). */
  platform?: () => Partial<Platform>;
}

/**
 * A fresh platform of fakes before each test (the app's state is already as the app starts: see
 * setup.ts). The returned object's members are the current test's.
 */
export function useTestApp(options: TestAppOptions = {}): TestPlatform {
  const current = {} as TestPlatform;
  beforeEach(async () => {
    const fakes: TestPlatform = {
      kv: createMemoryKv(),
      scanner: createFakeScanner({ held: options.heldScanner, onCall: options.onScannerCall }),
      screen: createFakeScreen(),
      clipboard: createFakeClipboard(),
      links: createFakeLinks(),
      lifecycle: createFakeLifecycle(),
      network: createFakeNetwork(),
    };
    const own = options.platform?.() ?? {};
    Object.assign(current, fakes, own);
    usePlatform(
      await createPlatform({
        native: false,
        overrides: { ...fakes, ...(options.sql ? { sql: await createMemorySql() } : {}), ...own },
      }),
    );
  });
  return current;
}

export interface FeatureTestOptions extends TestAppOptions {
  /** The content type of an answer that names none ("application/json" unless given). */
  answerType?: string;
  /** Told of each request as it arrives, before it is answered. */
  onRequest?: (request: Received) => void;
  /** The services' addresses on the test's server: under `/att`, `/web` and `/staff` unless given. */
  addresses?: (base: string) => { url: string; demoUrl?: string; baseUrl?: string };
  /** Signed in before each test; nobody unless given. */
  user?: TestUser | keyof typeof users;
  /** The page on screen as each test starts; none unless given. */
  page?: PageName;
}

export interface FeatureTest extends TestPlatform {
  /** The one local server that plays the services, reset before each test. */
  readonly service: Service;
}

/** The set-up of a feature test: the test app (useTestApp), its services and its user. */
export function useFeatureTest(options: FeatureTestOptions = {}): FeatureTest {
  let service: Service | undefined;
  beforeAll(async () => {
    service = await startService({ type: options.answerType, onRequest: options.onRequest });
  });
  afterAll(() => service?.close());
  const test = Object.defineProperty(useTestApp(options), "service", {
    get: () => {
      if (!service) throw new Error("The test's services are not started yet: use them in a test or a hook");
      return service;
    },
  }) as FeatureTest;
  beforeEach(() => {
    test.service.reset();
    const base = test.service.url;
    const addresses = options.addresses?.(base) ?? {
      url: `${base}/att`,
      demoUrl: `${base}/web`,
      baseUrl: `${base}/staff`,
    };
    useServices(addresses);
    startSession();
    if (options.user) signIn(options.user);
    currentPage.value = options.page ? { name: options.page, visit: 0 } : null;
  });
  return test;
}

/** Resolves once `check` holds, checked again whenever a signal it reads changes. */
export function when(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const dispose = effect(() => {
      if (!check()) return;
      resolve();
      queueMicrotask(() => dispose());
    });
  });
}
