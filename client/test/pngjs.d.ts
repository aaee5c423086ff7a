// pngjs (installed with qrcode) ships no types; tests use only its synchronous reader.
declare module "pngjs" {
  export const PNG: {
    sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } };
  };
}
