import type { FastifyInstance } from "fastify";

/** The app's launcher icon (app/public/icons/icon.svg), which the services' pages show as their own. */
export const faviconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <title>Vembra</title>
  <rect width="96" height="96" rx="22" fill="#0b7a6c"/>
  <path d="M22 30 L48 72 L74 30" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="74" cy="24" r="7" fill="#9ff0d8"/>
</svg>
`;

/** Serves the icon that every page names, and at the address browsers ask for when a page names none. */
export function registerFavicon(app: FastifyInstance): void {
  for (const url of ["/favicon.svg", "/favicon.ico"])
    app.get(url, { config: { flood: "page" } }, (_request, reply) =>
      reply
        .header("content-type", "image/svg+xml")
        .header("cache-control", "public, max-age=86400")
        .send(faviconSvg),
    );
}
