// The cross-engine suite's own block of ports (and so its own build and database), set before the
// shared settings are read: it may run beside the Playwright suite.
process.env.VEMBRA_E2E_PORT = process.env.VEMBRA_ENGINES_PORT ?? "18180";
