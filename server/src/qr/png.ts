import QRCode from "qrcode";

/** Longest text we draw; the largest QR version holds about 2,900 bytes at the lowest correction. */
export const QR_TEXT_MAX = 2000;

/** A PNG picture of a QR code carrying `text` exactly (UTF-8, byte mode). */
export function qrPng(text: string, options: { width?: number } = {}): Promise<Buffer> {
  if (text.length > QR_TEXT_MAX)
    return Promise.reject(new RangeError(`QR text longer than ${QR_TEXT_MAX} characters`));
  return QRCode.toBuffer([{ data: Buffer.from(text, "utf8"), mode: "byte" }], {
    type: "png",
    errorCorrectionLevel: "M",
    margin: 4,
    width: options.width ?? 512,
  });
}
