/**
 * Applying the appearance to the running interface. Everything is set on the
 * document root, where client/src/ui/theme.css reads it:
 *   data-theme="light|dark" (the resolved theme), data-density="<density id>",
 *   data-reduce-motion (while the user asks for less motion),
 *   --font-scale, --accent, --accent-contrast, and data-appearance-changing
 *   for 100 ms so that the change happens at once instead of animating.
 */
import type { AppearanceSettings, Density, ThemeMode } from "./settingsDocument";

export const defaultAccent = "#e63b2e";

export const accentOptions: readonly { value: string; label: string }[] = [
  { value: "#e63b2e", label: "Tarnvik 红 #E63B2E" },
  { value: "#f05a4d", label: "亮红 #F05A4D" },
  { value: "#2563eb", label: "宝蓝 #2563EB" },
  { value: "#7c3aed", label: "紫罗兰 #7C3AED" },
  { value: "#0f766e", label: "松石 #0F766E" },
  { value: "#b45309", label: "琥珀 #B45309" },
];

export const fontScaleOptions: readonly { value: number; label: string }[] = [
  { value: 0.93, label: "小" },
  { value: 1, label: "默认" },
  { value: 1.07, label: "大" },
  { value: 1.14, label: "特大" },
];

export const densityIds: readonly Density[] = ["compact", "cozy", "comfortable"];

/** The names of the themes and densities, shown by the wizard and the personalization tab alike. */
export const themeLabels: Readonly<Record<ThemeMode, string>> = { light: "浅色", dark: "深色", system: "跟随系统" };
export const densityLabels: Readonly<Record<Density, string>> = { compact: "紧凑", cozy: "适中", comfortable: "宽松" };
const themeModes: readonly ThemeMode[] = ["light", "dark", "system"];
export const themeOptions: readonly { value: ThemeMode; label: string }[] =
  themeModes.map((value) => ({ value, label: themeLabels[value] }));
export const densityOptions: readonly { value: Density; label: string }[] =
  densityIds.map((value) => ({ value, label: densityLabels[value] }));

/** What the interface shows before the first settings document is applied. */
export const initialAppearance = {
  theme_mode: "system" as ThemeMode,
  density: "cozy" as Density,
  font_scale: 1,
  accent: defaultAccent,
};

export const APPEARANCE_CHANGE_MS = 100;

/** Appearance members to apply; other members of the namespace may come along and are ignored. */
export interface AppearanceInput {
  theme_mode?: string;
  density?: string;
  font_scale?: unknown;
  accent?: unknown;
  /** Cuts animations and transitions, as the operating system's reduced-motion preference does. */
  reduce_motion?: unknown;
}

const DARK_QUERY = "(prefers-color-scheme: dark)";
const ACCENT_PATTERN = /^#[0-9a-f]{6}$/i;

interface RootState {
  /** null: no explicit theme, the operating system decides. */
  explicitTheme: "light" | "dark" | null;
  density: Density;
  fontScale: number;
  accent: string;
  changeTimer?: ReturnType<typeof setTimeout>;
  watchingSystem: boolean;
}

const roots = new WeakMap<HTMLElement, RootState>();

/** The palette in use: an explicit theme wins; otherwise the operating system's preference. */
export function resolveTheme(explicitTheme: "light" | "dark" | null, systemPrefersDark: boolean): "light" | "dark" {
  return explicitTheme ?? (systemPrefersDark ? "dark" : "light");
}

/** Text colour on the accent: white while it keeps a 3:1 contrast, else near-black. */
export function accentContrast(accent: string): string {
  if (!ACCENT_PATTERN.test(accent)) return "#ffffff";
  const channel = (offset: number) => {
    const value = parseInt(accent.slice(offset, offset + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  return 1.05 / (luminance + 0.05) >= 3 ? "#ffffff" : "#1a1a1a";
}

function systemPrefersDark(): boolean {
  return typeof matchMedia === "function" && matchMedia(DARK_QUERY).matches;
}

function defaultRoot(): HTMLElement | undefined {
  return typeof document === "undefined" ? undefined : document.documentElement;
}

function stateOf(root: HTMLElement): RootState {
  let state = roots.get(root);
  if (!state) {
    state = {
      explicitTheme: null,
      density: initialAppearance.density,
      fontScale: initialAppearance.font_scale,
      accent: initialAppearance.accent,
      watchingSystem: false,
    };
    roots.set(root, state);
  }
  return state;
}

function render(root: HTMLElement, state: RootState): void {
  root.setAttribute("data-theme", resolveTheme(state.explicitTheme, systemPrefersDark()));
  root.setAttribute("data-density", state.density);
  root.style.setProperty("--font-scale", String(state.fontScale));
  root.style.setProperty("--accent", state.accent);
  root.style.setProperty("--accent-contrast", accentContrast(state.accent));
}

/** Follows the operating system's light/dark switch while no explicit theme is set. */
function watchSystemTheme(root: HTMLElement, state: RootState): void {
  if (state.watchingSystem || typeof matchMedia !== "function") return;
  const query = matchMedia(DARK_QUERY);
  if (typeof query.addEventListener !== "function") return;
  state.watchingSystem = true;
  query.addEventListener("change", () => {
    if (state.explicitTheme === null) render(root, state);
  });
}

/**
 * Applies the members that are present; absent ones keep their current value.
 * Values outside their choices (an unknown density, an accent that is not
 * "#" and six hexadecimal digits, a font scale that is not a positive number)
 * are ignored, so nothing but known tokens reaches the root's style.
 */
export function applyAppearance(appearance: AppearanceInput, root: HTMLElement | undefined = defaultRoot()): void {
  if (!root) return;
  const state = stateOf(root);

  root.setAttribute("data-appearance-changing", "");
  if (state.changeTimer !== undefined) clearTimeout(state.changeTimer);
  state.changeTimer = setTimeout(() => {
    state.changeTimer = undefined;
    root.removeAttribute("data-appearance-changing");
  }, APPEARANCE_CHANGE_MS);

  const { theme_mode, density, font_scale, accent, reduce_motion } = appearance;
  if (reduce_motion === true) root.setAttribute("data-reduce-motion", "");
  else if (reduce_motion === false) root.removeAttribute("data-reduce-motion");
  if (theme_mode === "system") state.explicitTheme = null;
  else if (theme_mode === "light" || theme_mode === "dark") state.explicitTheme = theme_mode;
  if (densityIds.includes(density as Density)) state.density = density as Density;
  if (typeof font_scale === "number" && Number.isFinite(font_scale) && font_scale > 0) state.fontScale = font_scale;
  if (typeof accent === "string" && ACCENT_PATTERN.test(accent)) state.accent = accent;

  render(root, state);
  watchSystemTheme(root, state);
}

/** The four members kept under "tarnvik.appearance". */
export function appearanceCache(appearance: AppearanceSettings): Pick<
  AppearanceSettings,
  "theme_mode" | "accent" | "font_scale" | "density"
> {
  const { theme_mode, accent, font_scale, density } = appearance;
  return { theme_mode, accent, font_scale, density };
}
