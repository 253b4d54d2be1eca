// Run before every test file of the app (vitest.config.ts): each test starts on the app's state as the
// app starts, whatever the test before it left behind.
import { beforeEach } from "vitest";
import { resetApp } from "../core/appState.ts";

beforeEach(() => resetApp());
