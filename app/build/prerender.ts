// Puts the start page into index.html at build time, so that a phone paints it as soon as the HTML has
// arrived, instead of after the first script has downloaded and run: measured with `npm run bench`,
// "start page first paint" is 0.92 to 1.09 of the static page with it and 1.58 to 1.68 without (about
// 200 ms on slow 4G). The app then renders over the same elements (main.tsx), keeping what the user typed
// in the meantime.
import path from "node:path";
import {
  type IndexHtmlTransformContext,
  minifySync,
  type Plugin,
  type ResolvedConfig,
  runnerImport,
} from "vite";

type StartPageModule = typeof import("./startPage.tsx");

/** Where the prerendered page goes: the app's root element, left empty in the source. */
const appRoot = '<div id="app"></div>';

/**
 * The markup refers to pictures by their source paths (how Vite serves them unbundled); the built page
 * must use the hashed files of this build. A picture that is not in the bundle fails the build, since
 * the page would otherwise show a broken image until the app replaced it.
 */
export function useBuiltAssets(
  markup: string,
  bundle: NonNullable<IndexHtmlTransformContext["bundle"]>,
  base: string,
): string {
  const built = new Map<string, string>();
  for (const file of Object.values(bundle)) {
    if (file.type !== "asset") continue;
    for (const name of file.originalFileNames) built.set(`/${name}`, base + file.fileName);
  }
  return markup.replace(/ src="([^"]*)"/g, (_, src: string) => {
    const file = built.get(src);
    if (!file) throw new Error(`The prerendered start page refers to ${src}, which the build does not hold`);
    return ` src="${file}"`;
  });
}

/**
 * The app's one stylesheet moves into the page: it is small, and as a file it was a request that held
 * up the first paint by a round trip. The file itself is dropped from the build.
 */
function inlineStyles(html: string, bundle: NonNullable<IndexHtmlTransformContext["bundle"]>, base: string) {
  return html.replace(/<link rel="stylesheet"[^>]* href="([^"]+)"[^>]*>/g, (tag, href: string) => {
    const fileName = href.startsWith(base) ? href.slice(base.length) : href;
    const file = bundle[fileName];
    if (file?.type !== "asset") return tag;
    delete bundle[fileName];
    return `<style>${String(file.source).replace(/<\/style/gi, "<\\/style")}</style>`;
  });
}

/** The inline scripts of index.html are commented for their readers, not for the phone's download. */
function minifyInlineScripts(html: string): string {
  return html.replace(/<script>([\s\S]*?)<\/script>/g, (_, code: string) => {
    const { code: small, errors } = minifySync("index.html.js", code);
    if (errors.length > 0)
      throw new Error(`An inline script of index.html does not parse: ${errors[0]?.message}`);
    return `<script>${small.trim()}</script>`;
  });
}

export function prerenderStartPage(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "vembra:prerender-start-page",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      // After Vite has added the script and stylesheet tags of the bundle.
      order: "post",
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        if (!html.includes(appRoot)) throw new Error(`index.html must hold ${appRoot} for the start page`);
        const { module } = await runnerImport<StartPageModule>(
          path.join(config.root, "build/startPage.tsx"),
          {
            configFile: false,
            root: config.root,
            mode: config.mode,
            envDir: config.envDir,
            logLevel: "error",
            oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
            // Pictures as paths, which useBuiltAssets maps to this build's files.
            build: { assetsInlineLimit: 0 },
          },
        );
        const markup = useBuiltAssets(module.startPageMarkup, ctx.bundle, config.base);
        const page = html.replace(appRoot, `<div id="app">${markup}</div>`);
        return minifyInlineScripts(inlineStyles(page, ctx.bundle, config.base));
      },
    },
  };
}
