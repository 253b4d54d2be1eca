// The server as the benchmark runs it: the real services plus the bare reference route.
import { loadConfig } from "../server/src/config.ts";
import { startServer } from "../server/src/main.ts";

const running = await startServer(loadConfig(), { bareRoute: true, banner: false, logLevel: "warn" });
const stop = () => {
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
