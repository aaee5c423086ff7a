import logoUrl from "./assets/logo.png";

/** The product's name, tagline and logo, shared by the whole client. */
export const BrandInfo = {
  name: "Tarnvik",
  tagline: "Tarnvik，AI 智能办公助手",
  logoUrl,
} as const;

export type BrandInfoRecord = typeof BrandInfo;

/** The line under the product name in brand blocks. */
export const brandSubtitle = "AI 智能办公助手";
