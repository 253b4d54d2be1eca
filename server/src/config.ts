import { readFileSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root: relative settings (data dir, app dir) are resolved against it, not the cwd. */
export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

export interface Config {
  host: string;
  appPort: number;
  attendancePort: number;
  websitePort: number;
  staffPort: number;
  dataDir: string;
  /** Unset: SQLite file `vembra.db` in the data dir. */
  databaseUrl: string | undefined;
  workers: number;
  /** Unset: e-mails stay in the outbox and are shown by the local mailbox pages. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** The key the app sends with confirmation e-mail requests. */
  appKey: string;
  appDir: string;
  publicWebsiteUrl: string;
  /** Where users write for support: shown on the web site's support page. */
  supportEmail: string;
  /** Where the web site's pages send a person back to the app. */
  publicAppUrl: string;
  seed: "demo" | "none";
  /**
   * PEM certificate and key: every service and the app's files are served over HTTPS. A phone's browser
   * opens the camera only on a secure page, which an address on the local network is not without it.
   */
  tls: { cert: string; key: string } | undefined;
  /** Key of the rotating lesson codes' signatures; unset: one is made once and kept in the database. */
  codeSecret: string | undefined;
  /** How long each rotating lesson code is shown before the next. */
  codeWindowMs: number;
  /** An organiser's console session ends after this long without a request. */
  consoleIdleMs: number;
  /** Origins the app is served from besides its own port on our host (VEMBRA_APP_ORIGINS, comma-separated). */
  appOrigins: string[];
  /** Service addresses the app was built with (the VITE_VEMBRA_* build settings), as origins. */
  serviceOrigins: string[];
  /** Reverse proxies whose X-Forwarded-For names the client (VEMBRA_TRUST_PROXY): addresses or ranges. */
  trustProxy: string | undefined;
  /** How long too many wrong class codes hold an account's class codes back (default 15 minutes). */
  classCodeWindowMs: number | undefined;
  /** How long before a lesson's start its codes are taken (default 15 minutes). */
  captureEarlyMs: number | undefined;
  /**
   * Multiplies each client's allowance of the routes that answer without a session, for a large group
   * behind one address (default 1); 0: no allowance is checked.
   */
  allowanceFactor: number;
}

/** The development default; the app's build setting `VITE_VEMBRA_SUPPORT_EMAIL` has the same one. */
export const DEFAULT_SUPPORT_EMAIL = "support@vembra.localhost";

export class ConfigError extends Error {}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new ConfigError(`${name} must be a port number (0-65535), got "${raw}"`);
  }
  return value;
}

/** A whole number setting from `min` to `max`; unset: undefined (the caller's default). */
function whole(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function dir(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  return isAbsolute(raw) ? raw : resolve(repoRoot, raw);
}

/** Reads every setting once; main.ts calls this at start and passes the result down. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.VEMBRA_HOST || "127.0.0.1";
  const websitePort = port(env, "VEMBRA_WEBSITE_PORT", 8082);

  const databaseUrl = env.VEMBRA_DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError("VEMBRA_DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)");
  }

  const workersRaw = env.VEMBRA_WORKERS || "1";
  const workers = Number(workersRaw);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new ConfigError(`VEMBRA_WORKERS must be a whole number from 1 to 256, got "${workersRaw}"`);
  }

  const seed = env.VEMBRA_SEED || "demo";
  if (seed !== "demo" && seed !== "none") {
    throw new ConfigError(`VEMBRA_SEED must be "demo" or "none", got "${seed}"`);
  }

  const tls = readTls(env);
  const codeSecret = env.VEMBRA_CODE_SECRET || undefined;
  if (codeSecret !== undefined && codeSecret.length < 32) {
    throw new ConfigError(
      "VEMBRA_CODE_SECRET must be at least 32 characters (random; shared by every process)",
    );
  }
  const urlHost = host.includes(":") ? `[${host}]` : host;
  const scheme = tls ? "https" : "http";
  const publicWebsiteUrl = (env.VEMBRA_PUBLIC_WEBSITE_URL || `${scheme}://${urlHost}:${websitePort}`).replace(
    /\/+$/,
    "",
  );

  const appPort = port(env, "VEMBRA_APP_PORT", 8080);
  const earlyMinutes = whole(env, "VEMBRA_CAPTURE_EARLY_MINUTES", 0, 24 * 60);
  const publicAppUrl = (env.VEMBRA_PUBLIC_APP_URL || `${scheme}://${urlHost}:${appPort}`).replace(/\/+$/, "");

  return {
    host,
    appPort,
    attendancePort: port(env, "VEMBRA_ATTENDANCE_PORT", 8081),
    websitePort,
    staffPort: port(env, "VEMBRA_STAFF_PORT", 8083),
    dataDir: dir(env, "VEMBRA_DATA_DIR", "data"),
    databaseUrl,
    workers,
    smtpUrl: env.VEMBRA_SMTP_URL || undefined,
    mailFrom: env.VEMBRA_MAIL_FROM || "Vembra <no-reply@vembra.localhost>",
    appKey: env.VEMBRA_APP_KEY || "Vembra",
    appDir: dir(env, "VEMBRA_APP_DIR", "app/dist"),
    publicWebsiteUrl,
    supportEmail: env.VEMBRA_SUPPORT_EMAIL || DEFAULT_SUPPORT_EMAIL,
    publicAppUrl,
    seed,
    tls,
    appOrigins: origins("VEMBRA_APP_ORIGINS", (env.VEMBRA_APP_ORIGINS ?? "").split(",")),
    serviceOrigins: origins("VITE_VEMBRA_*", [
      env.VITE_VEMBRA_URL,
      env.VITE_VEMBRA_DEMO_URL,
      env.VITE_VEMBRA_BASE_URL,
    ]),
    trustProxy: trustProxy(env.VEMBRA_TRUST_PROXY),
    classCodeWindowMs: secondsToMs(whole(env, "VEMBRA_CLASS_CODE_WINDOW_SECONDS", 1, 86_400)),
    captureEarlyMs: earlyMinutes === undefined ? undefined : earlyMinutes * 60_000,
    allowanceFactor: whole(env, "VEMBRA_ALLOWANCE_FACTOR", 0, 1000) ?? 1,
    codeSecret,
    codeWindowMs: (whole(env, "VEMBRA_CODE_ROTATION_SECONDS", 2, 3600) ?? 20) * 1000,
    consoleIdleMs: (whole(env, "VEMBRA_CONSOLE_IDLE_MINUTES", 1, 24 * 60) ?? 30) * 60_000,
  };
}

function origins(name: string, values: readonly (string | undefined)[]): string[] {
  const found: string[] = [];
  for (const raw of values) {
    const value = raw?.trim();
    if (!value) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new ConfigError(`${name}: "${value}" is not an address such as https://app.example.org`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:" && url.protocol !== "capacitor:") {
      throw new ConfigError(`${name}: "${value}" must be an http(s) address`);
    }
    found.push(url.protocol === "capacitor:" ? `capacitor://${url.host}` : url.origin);
  }
  return [...new Set(found)];
}

const PROXY_ENTRY = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-fA-F:]+)(\/\d{1,3})?$/;

function trustProxy(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  const entries = value.split(",").map((e) => e.trim());
  const bad = entries.find(
    (e) => !PROXY_ENTRY.test(e) && e !== "loopback" && e !== "linklocal" && e !== "uniquelocal",
  );
  if (bad !== undefined) {
    throw new ConfigError(
      `VEMBRA_TRUST_PROXY: "${bad}" is not an address or range (e.g. 10.0.0.5, 10.0.0.0/8, loopback)`,
    );
  }
  return entries.join(",");
}

function secondsToMs(seconds: number | undefined): number | undefined {
  return seconds === undefined ? undefined : seconds * 1000;
}

function readTls(env: NodeJS.ProcessEnv): Config["tls"] {
  const certFile = env.VEMBRA_TLS_CERT || undefined;
  const keyFile = env.VEMBRA_TLS_KEY || undefined;
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    throw new ConfigError("VEMBRA_TLS_CERT and VEMBRA_TLS_KEY are set together (PEM files), or neither");
  }
  const read = (name: string, file: string) => {
    try {
      return readFileSync(dir(env, name, file), "utf8");
    } catch (error) {
      throw new ConfigError(`${name}: cannot read ${file} (${(error as Error).message})`);
    }
  };
  return { cert: read("VEMBRA_TLS_CERT", certFile), key: read("VEMBRA_TLS_KEY", keyFile) };
}
