/*
 * Checks how loadConfig turns environment settings into a Config. Each case passes its own env
 * object, so the variables of the process running the tests play no part. One group covers the
 * certificate and key, which also decide the scheme of the e-mailed links; the others cover
 * origins, time windows and the allowance factor, and trusted proxies. Accepted values are
 * compared after conversion, refused ones by their error.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.ts";

describe("the HTTPS setting", () => {
  // Made while the tests are collected, not in a beforeAll, because the table of refusals below
  // needs the paths to build its rows.
  const dir = mkdtempSync(join(tmpdir(), "vembra-tls-"));
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  writeFileSync(cert, "CERT");
  writeFileSync(key, "KEY");

  it("is off by default, and the e-mailed links are plain http", () => {
    const config = loadConfig({});
    expect(config.tls).toBeUndefined();
    expect(config.publicWebsiteUrl).toBe("http://127.0.0.1:8082");
    expect(config.publicAppUrl).toBe("http://127.0.0.1:8080");
    // An address that is set replaces the one built from host and port, and loses its trailing
    // slash.
    expect(loadConfig({ VEMBRA_PUBLIC_APP_URL: "https://app.example/" }).publicAppUrl).toBe(
      "https://app.example",
    );
  });

  it("reads both files and makes the e-mailed links https", () => {
    const config = loadConfig({ VEMBRA_TLS_CERT: cert, VEMBRA_TLS_KEY: key });
    expect(config.tls).toEqual({ cert: "CERT", key: "KEY" });
    expect(config.publicWebsiteUrl).toBe("https://127.0.0.1:8082");
  });

  it.each([
    [{ VEMBRA_TLS_CERT: cert }, /set together/],
    [{ VEMBRA_TLS_KEY: key }, /set together/],
    [{ VEMBRA_TLS_CERT: cert, VEMBRA_TLS_KEY: join(dir, "missing.pem") }, /VEMBRA_TLS_KEY: cannot read/],
  ])("refuses %o with a clear message", (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // toThrow checks either the class or the text, so the call is made twice.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe("the hardening settings", () => {
  it("reads the app's extra origins and the service addresses the app was built with, as origins", () => {
    const config = loadConfig({
      VEMBRA_APP_ORIGINS: "https://app.example.org/, capacitor://localhost",
      VITE_VEMBRA_URL: "https://api.example.org:8443/",
      VEMBRA_CLASS_CODE_WINDOW_SECONDS: "8",
      VEMBRA_CAPTURE_EARLY_MINUTES: "0",
      VEMBRA_ALLOWANCE_FACTOR: "0",
    });
    // URL.origin is the text "null" for a scheme like capacitor, so loadConfig puts that entry
    // together from the host.
    expect(config.appOrigins).toEqual(["https://app.example.org", "capacitor://localhost"]);
    expect(config.serviceOrigins).toEqual(["https://api.example.org:8443"]);
    expect(config.classCodeWindowMs).toBe(8000);
    // Zero must survive: the default comes in through ??, so only an unset factor becomes 1.
    expect(config.allowanceFactor).toBe(0);
    expect(loadConfig({}).classCodeWindowMs).toBeUndefined();
    expect(config.captureEarlyMs).toBe(0);
    expect(loadConfig({ VEMBRA_CAPTURE_EARLY_MINUTES: "30" }).captureEarlyMs).toBe(30 * 60_000);
    expect(loadConfig({}).captureEarlyMs).toBeUndefined();
    expect(loadConfig({}).allowanceFactor).toBe(1);
  });

  it.each([
    [{ VEMBRA_APP_ORIGINS: "app.example.org" }, /VEMBRA_APP_ORIGINS: "app.example.org" is not an address/],
    [{ VEMBRA_APP_ORIGINS: "ftp://app.example.org" }, /must be an http\(s\) address/],
    [{ VEMBRA_CLASS_CODE_WINDOW_SECONDS: "0" }, /whole number from 1 to 86400/],
    [
      { VEMBRA_CAPTURE_EARLY_MINUTES: "-5" },
      /VEMBRA_CAPTURE_EARLY_MINUTES must be a whole number from 0 to 1440/,
    ],
    [{ VEMBRA_ALLOWANCE_FACTOR: "1.5" }, /VEMBRA_ALLOWANCE_FACTOR must be a whole number from 0 to 1000/],
  ])("refuses %o with a clear message", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe("the trusted proxy setting", () => {
  it("takes addresses, ranges and the named ranges, comma-separated", () => {
    // Entries are trimmed and joined again, so the space after the first comma is gone.
    expect(loadConfig({ VEMBRA_TRUST_PROXY: "10.0.0.5, 10.1.0.0/16,loopback" }).trustProxy).toBe(
      "10.0.0.5,10.1.0.0/16,loopback",
    );
    expect(loadConfig({}).trustProxy).toBeUndefined();
  });

  it("refuses anything else with a clear message", () => {
    expect(() => loadConfig({ VEMBRA_TRUST_PROXY: "true" })).toThrow(
      /VEMBRA_TRUST_PROXY: "true" is not an address/,
    );
  });
});
