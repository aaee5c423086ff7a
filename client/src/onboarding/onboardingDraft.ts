/** The first-run wizard's draft and the rules it follows, apart from the screen. */
import { defaultAccent, densityLabels, fontScaleOptions, type AppearanceInput } from "../store/appearance";
import type { Density, ThemeMode } from "../store/settingsDocument";
import type { AvatarChoice, ModelInfo } from "../gateway/wire";
import type { AvatarTone } from "../ui/avatarTones";
import { AVATAR_MAX_BYTES } from "../ui/avatarLimits";

export type WizardLocale = "zh-CN" | "en-US";

export interface OnboardingDraft {
  name: string;
  locale: WizardLocale;
  tone: AvatarTone;
  /** The chosen picture as a data URL. */
  avatarFile?: string;
  defaultModel: string;
  theme: ThemeMode;
  density: Density;
  accent: string;
  fontScale: number;
}

export const initialDraft: OnboardingDraft = {
  name: "",
  locale: "zh-CN",
  tone: "av-1",
  defaultModel: "",
  theme: "system",
  density: "cozy",
  accent: defaultAccent,
  fontScale: 1,
};

export const stepTitles = ["欢迎", "昵称与语言", "默认模型", "外观", "数据目录", "完成"] as const;
export const LAST_STEP = stepTitles.length - 1;

export const NICKNAME_LIMIT = 24;

/** The largest picture taken: the gateway's avatar limit (exactly that size is accepted). */
export const PICTURE_MAX_BYTES = AVATAR_MAX_BYTES;
export const PICTURE_TOO_LARGE = "头像文件需小于 2 MB";

const APPEARANCE_MEMBERS = ["theme", "density", "accent", "fontScale"] as const;

/** The merged draft, and the appearance to apply when the change touched it (null otherwise). */
export function mergeDraft(
  draft: OnboardingDraft,
  change: Partial<OnboardingDraft>,
): { draft: OnboardingDraft; appearance: AppearanceInput | null } {
  const next = { ...draft, ...change };
  const touchesAppearance = APPEARANCE_MEMBERS.some((member) => member in change);
  return { draft: next, appearance: touchesAppearance ? appearanceOf(next) : null };
}

/** The four appearance values as the settings document names them. */
export function appearanceOf(draft: OnboardingDraft) {
  return { theme_mode: draft.theme, density: draft.density, accent: draft.accent, font_scale: draft.fontScale };
}

/** The nickname check when leaving step 1: the error, or null. Lengths in UTF-16 code units. */
export function nicknameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === "") return "请填写昵称";
  if (trimmed.length > NICKNAME_LIMIT) return "昵称最多 24 个字符";
  return null;
}

/** The picture kinds the gateway keeps (raster only: an SVG can carry script). */
const PICTURE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);
export const PICTURE_WRONG_TYPE = "头像仅支持 PNG、JPEG、GIF 或 WebP 图片";

/**
 * A picked picture the gateway would refuse is refused before it is read, with the reason, so
 * the finish does not fail later as if the gateway were down.
 */
export function pictureProblem(bytes: number, type = "image/png"): string | null {
  if (!PICTURE_TYPES.has(type.toLowerCase())) return PICTURE_WRONG_TYPE;
  return bytes > PICTURE_MAX_BYTES ? PICTURE_TOO_LARGE : null;
}

/** The avatar sent with the profile: the picture when one is set, else the letter tone. */
export function avatarChoiceOf(draft: OnboardingDraft): AvatarChoice {
  return draft.avatarFile ? { kind: "file", value: draft.avatarFile } : { kind: "monogram", value: draft.tone };
}

/** The model list of the wizard: the cloud models, then the local ones. */
export function wizardModels(cloud: readonly ModelInfo[], local: readonly ModelInfo[]): ModelInfo[] {
  return [...cloud, ...local];
}

/** The default model to fill in: the first model while none is chosen; a choice is never replaced. */
export function defaultModelFill(draft: OnboardingDraft, models: readonly ModelInfo[]): string | null {
  if (draft.defaultModel !== "" || models.length === 0) return null;
  return models[0].id;
}

export const localeLabels: Record<WizardLocale, string> = { "zh-CN": "简体中文", "en-US": "English" };

/** The summary line "密度 / 字号" in words: "适中 · 默认（1.00x）"; a scale outside the choices by its figure alone. */
export function densityScaleText(draft: Pick<OnboardingDraft, "density" | "fontScale">): string {
  const scale = `${draft.fontScale.toFixed(2)}x`;
  const size = fontScaleOptions.find((option) => option.value === draft.fontScale)?.label;
  return `${densityLabels[draft.density] ?? draft.density} · ${size ? `${size}（${scale}）` : scale}`;
}

/** The default model as the summary names it: the model's name, its id only when it has none. */
export function modelNameOf(id: string, models: readonly ModelInfo[]): string {
  if (id === "") return "尚未选择";
  return models.find((model) => model.id === id)?.name || id;
}

/** The language as the summary shows it. */
export function localeText(locale: string): string {
  return locale === "zh-CN" ? "简体中文" : "English";
}

/** The data directory lines of step 4. */
export function dataDirLines(dataDir: string | undefined): { dir: string; keyFile: string } {
  if (!dataDir) return { dir: "由网关启动参数 VEXAL_DATA_DIR 决定", keyFile: "secret.key" };
  return { dir: dataDir, keyFile: `${dataDir}/secret.key` };
}
