import QRCode from "qrcode";

export interface DrawJob {
  text: string;
  width: number;
}

// The encoder picks the mode (digits, capitals, bytes as UTF-8) per stretch of text, so every text a code
// can hold fits. Medium correction where the text allows it, else low, as long texts need.
export default async function draw({ text, width }: DrawJob): Promise<Uint8Array> {
  const options = { type: "png", margin: 4, width } as const;
  try {
    return await QRCode.toBuffer(text, { ...options, errorCorrectionLevel: "M" });
  } catch (error) {
    if (!/too big/i.test((error as Error).message)) throw error;
  }
  try {
    return await QRCode.toBuffer(text, { ...options, errorCorrectionLevel: "L" });
  } catch (error) {
    if (/too big/i.test((error as Error).message))
      throw new RangeError("This text is too long for a QR code.");
    throw error;
  }
}
