/*
 * Runs the server with its bare route enabled until SIGTERM arrives.
 */
import { loadConfig } from "./src/config.ts";
import { startServer } from "./src/main.ts";

await startServer(loadConfig(), { bareRoute: true, banner: false, logLevel: "warn" });
process.on("SIGTERM", () => process.exit(0));
