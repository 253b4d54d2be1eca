import { type Signal, signal } from "@preact/signals";
import { services } from "../core/config.ts";
import { noInternetPicture, showDialog } from "../core/dialogs.ts";
import { fetchPicture, IsOnlineMessage, sendRequest } from "../core/http.ts";
import { platform } from "../core/platform.ts";
import { hasGuidForm } from "./guid.ts";
import { searchByMonth } from "./month.ts";

// The actions on scanned content records (and the clipboard confirmation the contacts share).

/** A row of the lesson list, as its actions need it. */
export interface RecordRowText {
  title: string;
}

function QRPicture({ src }: { src: Signal<string | undefined> }) {
  const address = src.value;
  return (
    <div class="qr-picture-box">
      {address ? <img class="qr-picture" src={address} alt="QR code" /> : <div class="qr-picture-empty" />}
    </div>
  );
}

/**
 * Shows the QR code of a scanned content record; the ids of lessons (GUID form) show nothing. Settles
 * once the picture is shown or cannot be had.
 */
export function popupQRCodeContent(id: string): Promise<void> {
  if (!IsOnlineMessage(noInternetPicture)) return Promise.resolve();
  if (hasGuidForm(id)) return Promise.resolve();
  const picture = signal<string | undefined>(undefined);
  const loading = new AbortController();
  const dialog = showDialog({
    title: "",
    label: "Scanned QR Code",
    content: <QRPicture src={picture} />,
    confirmText: "OK",
  });
  // However the dialog ends, the fetch stops and the picture's memory is given back.
  void dialog.result.then(() => {
    loading.abort();
    if (picture.value) URL.revokeObjectURL(picture.value);
    picture.value = undefined;
  });
  return fetchPicture(
    `${services.url}/api/Mobile/GetQRContent/${encodeURIComponent(id)}`,
    loading.signal,
  ).then((blob) => {
    if (blob && dialog.isOpen()) picture.value = URL.createObjectURL(blob);
  });
}

/** Deletes a scanned content record after a confirmation, then reloads the highlighted month. */
export function deleteQRContent(id: string): void {
  if (!IsOnlineMessage(noInternetPicture)) return;
  if (hasGuidForm(id)) return;
  showDialog({
    title: "Delete QR Code",
    text: "Are you sure you want to delete the QR Code?",
    icon: "warning",
    showCancel: true,
    confirmText: "Confirm",
    onConfirm: () => {
      sendRequest({
        method: "POST",
        url: `${services.url}/api/mobile/DeleteQRContent`,
        fields: [["id", id]],
        shape: "object",
        slot: false,
        timeout: null,
        failures: "silent",
        signedIn: true,
        success: (answer) => {
          if (answer.flag === true) searchByMonth();
          else showDialog({ title: "Fail to delete the QR Code.", confirmText: "OK" });
        },
      });
    },
  });
}

/** Asks, then puts `text` on the device clipboard exactly as it is. */
export function copyToClipboard(text: string): void {
  showDialog({
    title: "Copy to Clipboard?",
    subject: { text },
    picture: "setting/copy",
    showCancel: true,
    confirmText: "Confirm",
    onConfirm: () => {
      // No message follows, as on success; a clipboard that refuses leaves it as it was.
      platform()
        .clipboard.writeText(text)
        .catch(() => {});
    },
  });
}

/** A tap on a scanned content record's title: offers to copy it. */
export function copyById(row: RecordRowText): void {
  copyToClipboard(row.title);
}

/** A tap on a row's website icon: offers to open its title as a link. */
export function openText(row: RecordRowText): void {
  openWebsiteUrl(row.title);
}

function webUrl(text: string): URL | undefined {
  try {
    const link = new URL(text.trim());
    return link.protocol === "http:" || link.protocol === "https:" ? link : undefined;
  } catch {
    return undefined;
  }
}

/** Only web links go to the browser: a scanned text could name any scheme. */
export function isWebLink(text: string): boolean {
  return webUrl(text) !== undefined;
}

/**
 * The host a web link leads to, as the browser reads it: an international name in its xn-- form and
 * no user part, so a look-alike or a "name@" disguise shows for what it is.
 */
export function linkHost(text: string): string | undefined {
  return webUrl(text)?.hostname || undefined;
}

/** Warns, then hands a website link to the device's browser; the app stays as it was. */
export function openWebsiteUrl(link: string): void {
  showDialog({
    title: "Launching Internet Browser",
    text: "Your internet browser will be launched with the website link from the QR Code that you scanned. Only press OK if you are sure that this website link is safe.",
    subject: { lead: linkHost(link), text: link },
    icon: "warning",
    showCancel: true,
    confirmText: "OK",
    onConfirm: () => {
      const address = webUrl(link);
      if (!address) return;
      platform()
        .links.openUrl(address.href)
        .catch(() => {});
    },
  });
}
