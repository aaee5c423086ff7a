import { useEffect, useState } from "react";
import QRCode from "qrcode";
import styles from "./QrImage.module.css";

export interface QrImageProps {
  /** The text the code carries. */
  text: string;
  /** Width and height in pixels. */
  size?: number;
  /** What assistive technology reads for the image. */
  description?: string;
  /** Turns a text into an image address; the QR renderer unless a test gives another. */
  draw?: (text: string, size: number) => Promise<string>;
}

/** Text to a PNG data URL: quiet zone of one module, error correction M, dark modules on white. */
export function drawQrCode(text: string, size: number): Promise<string> {
  return QRCode.toDataURL(text, {
    errorCorrectionLevel: "M",
    margin: 1,
    width: size,
    color: { dark: "#000000", light: "#ffffff" },
  });
}

const REFUSED_SCHEMES = new Set(["javascript:", "data:", "vbscript:", "blob:", "file:"]);

/** Whether a payment code may be opened as an address: it parses and its scheme runs no code here. */
export function isOpenableAddress(text: string): boolean {
  try {
    return !REFUSED_SCHEMES.has(new URL(text).protocol);
  } catch {
    return false;
  }
}

type Drawing = { kind: "image"; src: string } | { kind: "failed" } | { kind: "none" };

/**
 * A text drawn as a QR code. A new text or size starts a new drawing while the previous image
 * stays; a drawing that finishes after a newer one started is dropped.
 */
export function QrImage({ text, size = 200, description = "二维码", draw = drawQrCode }: QrImageProps) {
  const [drawing, setDrawing] = useState<Drawing>({ kind: "none" });

  useEffect(() => {
    let current = true;
    draw(text, size).then(
      (src) => current && setDrawing({ kind: "image", src }),
      () => current && setDrawing({ kind: "failed" }),
    );
    return () => {
      current = false;
    };
  }, [text, size, draw]);

  if (drawing.kind === "failed") {
    // An address that would run code in this page (javascript:, data: …) is not offered as a link.
    if (!isOpenableAddress(text)) return <span className={styles.fallback}>无法显示二维码，点击在浏览器中打开</span>;
    return (
      <a className={styles.fallback} href={text} target="_blank" rel="noreferrer noopener">
        无法显示二维码，点击在浏览器中打开
      </a>
    );
  }
  if (drawing.kind === "none") {
    return <div className={styles.placeholder} style={{ width: size, height: size }} aria-busy="true" />;
  }
  return <img className={styles.image} src={drawing.src} width={size} height={size} alt={description} />;
}
