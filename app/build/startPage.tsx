// Evaluated in Node at build time (prerender.ts): the start page as a first-time visitor sees it.
import { renderToString } from "preact-render-to-string";
import { readServiceAddresses } from "../src/core/config.ts";
import { usePlatform } from "../src/core/platform.ts";
import { createMemoryKv, createPlatform } from "../src/platform/index.ts";
import { LoginPage } from "../src/signin/Login.tsx";

// Nothing is stored yet, so the e-mail field is empty. Rendered while the module loads: the build's
// module runner is closed once the import has returned.
readServiceAddresses();
usePlatform(await createPlatform({ native: false, overrides: { kv: createMemoryKv() } }));

export const startPageMarkup: string = renderToString(<LoginPage />);
