import type { Links } from "./definitions.ts";

export function createWebLinks(): Links {
  const openInNewTab = async (url: string) => {
    // noopener: the opened page gets no handle on the app's window.
    window.open(url, "_blank", "noopener");
    return {};
  };
  return {
    openUrl: openInNewTab,
    openDocument: openInNewTab,
    async openMail(address) {
      window.location.href = address.startsWith("mailto:") ? address : `mailto:${address}`;
      return {};
    },
  };
}
