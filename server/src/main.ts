/*
 * Runs the services either in this one process or, with several workers on PostgreSQL, as a
 * primary that forks copies of itself and serves nothing. main picks the role from the settings
 * and cluster.isPrimary. The primary seeds, writes demo.json and closes its database before it
 * forks, so workers skip that step and go straight to startServer. Each worker sends "listening"
 * once its ports are open, and the primary counts these messages to time the banner. Both roles
 * end through onShutdown, which the primary uses to stop its workers and a serving process to run
 * the close function startServer returned.
 */
import cluster from "node:cluster";
import { randomUUID } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildAppFiles } from "./app-files.ts";
import type { Deps } from "./auth/deps.ts";
import { createExpiry } from "./auth/expiry.ts";
import { createLessonCodes } from "./auth/lesson-codes.ts";
import { createScryptHasher, randomToken } from "./auth/secrets.ts";
import { type Config, ConfigError, loadConfig } from "./config.ts";
import { type AttendanceFeed, createPostgresFeed } from "./console/live.ts";
import { type Db, openDatabase } from "./db/database.ts";
import { createRepositories } from "./db/repositories/index.ts";
import { createFloodGuard, scaledAllowances } from "./http/flood-guard.ts";
import { createSmtpMailer } from "./mail/mailer.ts";
import { OutboxSender } from "./mail/sender.ts";
import { type DemoInfo, demoInfo, seedDemo } from "./seed.ts";
import { buildServices } from "./services.ts";

export { buildServices } from "./services.ts";

export interface StartOptions {
  /** Log level of the services' request lines; unset: "info". */
  logLevel?: string;
  /** Run migrations and the seed (false in cluster workers: the primary did both). */
  prepare?: boolean;
  /**
   * Handed unchanged to buildServices; false when unset.
   */
  bareRoute?: boolean;
  /** Print the start banner (addresses and demo accounts). */
  banner?: boolean;
}

/**
 * What a caller holds after a successful start. The database stays open until close is called, and
 * demo is undefined unless the seed setting is "demo".
 */
export interface RunningServer {
  db: Db;
  config: Config;
  demo: DemoInfo | undefined;
  close(): Promise<void>;
}

function sqliteFile(config: Config): string {
  return join(config.dataDir, "vembra.db");
}

/** demo.json holds what end-to-end tests and developers sign in with (see the seed). */
function writeDemoFile(config: Config, demo: DemoInfo): void {
  mkdirSync(config.dataDir, { recursive: true });
  const file = join(config.dataDir, "demo.json");
  const accounts = demo.accounts.map(({ kind, state, email, profileId, password, organisation }) => ({
    kind,
    state,
    email,
    ...(profileId !== undefined && { profileId }),
    ...(password !== undefined && { password }),
    ...(organisation !== undefined && { organisation }),
  }));
  // Written whole and then renamed, so a reader never sees half a file.
  const content = {
    ...(demo.benchmarkMonth !== undefined && { benchmarkMonth: demo.benchmarkMonth }),
    accounts,
    organisers: demo.organisers,
    lessons: demo.lessons,
  };
  // The temporary file sits beside its target, so the rename stays within one file system and
  // replaces an older demo.json in one step.
  writeFileSync(`${file}.tmp`, `${JSON.stringify(content, null, 2)}\n`);
  renameSync(`${file}.tmp`, file);
}

function urlOf(config: Config, port: number): string {
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return `${config.tls ? "https" : "http"}://${host}:${port}`;
}

function printBanner(config: Config, demo: DemoInfo | undefined): void {
  const lines = [
    "",
    "Vembra is running.",
    `  App:                ${urlOf(config, config.appPort)}`,
    `  Attendance service: ${urlOf(config, config.attendancePort)}`,
    `  Web site service:   ${urlOf(config, config.websitePort)}`,
    `  Staff service:      ${urlOf(config, config.staffPort)}`,
    `  Organiser console:  ${urlOf(config, config.staffPort)}/console`,
    `  Organiser demo:     ${urlOf(config, config.attendancePort)}/organiser`,
    config.smtpUrl === undefined
      ? `  Mailbox:            ${urlOf(config, config.websitePort)}/mailbox`
      : "  E-mail:             sent by SMTP (no local mailbox)",
  ];
  if (demo && demo.accounts.length > 0) {
    lines.push("", `Demo accounts (also in ${join(config.dataDir, "demo.json")}):`);
    for (const a of demo.accounts) {
      // A Profile ID wins over a password when an account has both.
      const credential = a.profileId
        ? `Profile ID ${a.profileId}`
        : a.password
          ? `password ${a.password}`
          : "(no Profile ID)";
      lines.push(`  ${`${a.kind}, ${a.state}`.padEnd(32)} ${a.email.padEnd(36)} ${credential}`);
    }
    lines.push(`  ${demo.lessons.length} lessons this month; class codes in demo.json.`);
  }
  if (demo && demo.organisers.length > 0) {
    lines.push("", `Organiser console accounts (${urlOf(config, config.staffPort)}/console):`);
    for (const o of demo.organisers)
      lines.push(`  ${o.organisation.padEnd(40)} ${o.email.padEnd(36)} password ${o.password}`);
  }
  console.log(lines.join("\n"));
}

/** Opens the database, (optionally) migrates and seeds it, and starts every service of this process. */
export async function startServer(config: Config, options: StartOptions = {}): Promise<RunningServer> {
  const prepare = options.prepare ?? true;
  const db = await openDatabase(
    { databaseUrl: config.databaseUrl, sqliteFile: sqliteFile(config) },
    { migrate: prepare },
  );
  // Without an SMTP address there is no mailer, so no sender is started below and the banner
  // points to the local mailbox instead.
  const mailer = config.smtpUrl ? createSmtpMailer(config.smtpUrl, config.mailFrom) : undefined;
  const deps: Deps = {
    clock: () => new Date(),
    ids: randomUUID,
    tokens: randomToken,
    hasher: createScryptHasher(),
    mailer,
  };
  const logLevel = options.logLevel ?? "info";

  // Declared outside the try so that close can stop whatever a failed start had reached; what was
  // not reached is still undefined or an empty list and is passed over.
  let demo: DemoInfo | undefined;
  const servers: FastifyInstance[] = [];
  let sender: OutboxSender | undefined;
  let feed: AttendanceFeed | undefined;
  let sweeper: { stop(): Promise<void> } | undefined;
  // The order matters: the servers go first so that requests finish while the feed, hasher and
  // database still work, and the database goes last because the sweeper and sender use it.
  // allSettled lets one server's failed close not keep the rest from being stopped.
  const close = async () => {
    await Promise.allSettled(servers.map((s) => s.close()));
    await feed?.close();
    await sweeper?.stop();
    await sender?.stop();
    mailer?.close();
    await deps.hasher.close();
    await db.close();
  };

  try {
    // A process that prepares writes the demo data; a cluster worker with the same setting only
    // reads back what the primary seeded.
    if (prepare && config.seed === "demo") {
      demo = await seedDemo(db, deps);
      writeDemoFile(config, demo);
    } else if (config.seed === "demo") {
      demo = await demoInfo(db, deps.clock());
    }

    // One key for every process and machine: from the settings, or made once and kept in the database.
    const codeKey =
      config.codeSecret ??
      (await createRepositories(db).serverSecrets.getOrCreate(
        "lesson-codes",
        randomToken,
        deps.clock().toISOString(),
      ));
    if (config.databaseUrl !== undefined) {
      const postgresFeed = createPostgresFeed(config.databaseUrl, (message) => console.error(message));
      feed = postgresFeed;
      // A live list this process serves hears captures recorded by the others only once it listens. The
      // listener keeps retrying by itself, so a slow start holds the ports back for a while, not forever.
      let waited: NodeJS.Timeout | undefined;
      const listened = await Promise.race([
        postgresFeed.listening().then(() => true),
        new Promise<false>((resolve) => {
          waited = setTimeout(() => resolve(false), 10_000);
        }),
      ]);
      // When the listener wins the race, its timer would otherwise stay pending for the rest of
      // the 10 seconds.
      clearTimeout(waited);
      if (!listened) console.error("live attendance listener not listening yet: starting without it");
    }
    // One set of allowances for every service of this process, the app's files included.
    const flood =
      config.allowanceFactor === 0
        ? undefined
        : createFloodGuard(deps.clock, { allowances: scaledAllowances(config.allowanceFactor) });
    const services = buildServices(db, deps, {
      flood,
      lessonCodes: createLessonCodes(codeKey, config.codeWindowMs),
      consoleIdleMs: config.consoleIdleMs,
      consoleUrl: `${urlOf(config, config.staffPort)}/console`,
      feed,
      appKey: config.appKey,
      publicWebsiteUrl: config.publicWebsiteUrl,
      supportEmail: config.supportEmail,
      publicAppUrl: config.publicAppUrl,
      logLevel,
      bareRoute: options.bareRoute ?? false,
      tls: config.tls,
      classCodeWindowMs: config.classCodeWindowMs,
      captureEarlyMs: config.captureEarlyMs,
      trustProxy: config.trustProxy,
      origins: { appPort: config.appPort, tls: config.tls !== undefined, extra: config.appOrigins },
    });
    const listeners: Array<[FastifyInstance, number]> = [
      [services.attendance, config.attendancePort],
      [services.website, config.websitePort],
      [services.staff, config.staffPort],
      [
        buildAppFiles(
          config.appDir,
          { logLevel, tls: config.tls, trustProxy: config.trustProxy, flood },
          {
            ports: [config.attendancePort, config.websitePort, config.staffPort],
            origins: [...config.serviceOrigins, new URL(config.publicWebsiteUrl).origin],
          },
        ),
        config.appPort,
      ],
    ];
    // Ports open one after another, and a server joins the list only once it listens. If the third
    // port is taken, listen rejects and the catch below closes the two already open.
    for (const [app, port] of listeners) {
      await app.listen({ host: config.host, port });
      servers.push(app);
    }

    sweeper = createExpiry(createRepositories(db), services.sessions, deps, services.lowAttendance).start(
      (message) => console.error(message),
    );

    if (mailer) {
      // Every serving process runs its own sender, so each needs a distinct name. A process id
      // alone can repeat on another machine or after a restart; the random part rules that out.
      sender = new OutboxSender(db, mailer, {
        name: `${process.pid}-${randomUUID()}`,
        clock: deps.clock,
        onError: (message) => console.error(message),
      });
      sender.start();
    }
  } catch (error) {
    // Releases what was opened before passing the error on, so a caller that gets a rejection has
    // nothing to close.
    await close();
    throw error;
  }

  if (options.banner ?? true) printBanner(config, demo);
  return { db, config, demo, close };
}

/**
 * Once a handler is registered, Node no longer ends the process on these signals by itself, hence
 * the explicit exits: 0 after a clean stop, 1 when stop rejects. The flag makes a second signal,
 * or one of each kind, a no-op while the first stop is still running.
 */
function onShutdown(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = (signal: string) => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error) => {
        console.error(`shutdown after ${signal} failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", handler);
  process.on("SIGTERM", handler);
}

/** The primary of a PostgreSQL cluster: migrates and seeds once, then forks the workers. */
async function runPrimary(config: Config): Promise<void> {
  const db = await openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFile(config) });
  let demo: DemoInfo | undefined;
  try {
    if (config.seed === "demo") {
      demo = await seedDemo(db, { clock: () => new Date(), ids: randomUUID, hasher: createScryptHasher() });
      writeDemoFile(config, demo);
    }
  } finally {
    // Closed before any fork, even when seeding fails: the primary needs no database afterwards,
    // and each worker opens its own.
    await db.close();
  }

  let stopping = false;
  let started = 0;
  const fork = () => cluster.fork({ VEMBRA_CLUSTER_WORKER: "1" });
  cluster.on("message", (_worker, message) => {
    // Equality rather than "at least" prints the banner once: with 2 workers it comes on the
    // second message, and a later replacement raises the count to 3, which no longer matches.
    if (message === "listening" && ++started === config.workers) printBanner(config, demo);
  });
  cluster.on("exit", (worker, code, signal) => {
    // During a shutdown the exits are wanted; without this check each stopped worker would be
    // replaced at once.
    if (stopping) return;
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();

  onShutdown(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            // Listens before the signal is sent, so that an exit cannot be missed and leave the
            // primary waiting.
            w.once("exit", () => resolve());
            w.process.kill("SIGTERM");
          }),
      ),
    );
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  // Checked before any process is forked or database opened.
  if (config.workers > 1 && config.databaseUrl === undefined) {
    throw new ConfigError(
      "VEMBRA_WORKERS above 1 needs PostgreSQL (VEMBRA_DATABASE_URL): SQLite takes one writer process",
    );
  }
  if (config.workers > 1 && cluster.isPrimary) return runPrimary(config);

  // A process that was not forked counts as primary, so a single-process run gets here too and
  // does its own preparing and banner.
  const worker = !cluster.isPrimary;
  const server = await startServer(config, { prepare: !worker, banner: !worker });
  // Sent only after startServer has resolved, so the primary counts processes whose ports are
  // open. process.send exists only where there is a channel to a parent.
  if (worker) process.send?.("listening");
  onShutdown(server.close);
}

const entry = process.argv[1];
// True only when this module is the script Node was told to run, so importing startServer
// elsewhere starts nothing. The path is turned into a file URL first because import.meta.url is
// one, with characters such as spaces escaped.
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  main().catch((error) => {
    // A settings mistake shows just its message; any other error is printed whole, stack included.
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
    process.exit(1);
  });
}
