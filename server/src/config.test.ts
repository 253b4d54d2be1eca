import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.ts";

describe("the HTTPS setting", () => {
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
    expect(() => loadConfig(env)).toThrow(message);
  });
});
