/** Pure rules of the custom model editor: form values, validation, request bodies and result texts. */
import type { ProbeResult } from "../gateway/wire";
import type { CustomModelBody, ProbeCustomModelBody } from "../gateway/wire";
import type { CustomModel } from "../gateway/wire";

export interface CustomModelForm {
  name: string;
  provider: string;
  base_url: string;
  model_ref: string;
  api_key: string;
  multiplier: string;
  tags: string;
  enabled: boolean;
}

export type CustomModelField = "name" | "base_url" | "model_ref" | "multiplier";
export type FieldErrors = Partial<Record<CustomModelField, string>>;

export type ProbeState =
  | { kind: "idle" }
  | { kind: "testing" }
  | { kind: "ok"; result: ProbeResult }
  | { kind: "fail"; message: string; raw?: string };

export const providerOptions = [
  { value: "openai-compat", label: "OpenAI 兼容", hint: "https://api.openai.com/v1 或任意兼容 /v1 的网关" },
  { value: "ollama", label: "Ollama", hint: "http://127.0.0.1:11434/v1" },
] as const;

/** The address hint of a provider; the Ollama one for any other value. */
export function providerHint(provider: string): string {
  return (providerOptions.find((option) => option.value === provider) ?? providerOptions[1]).hint;
}

export const emptyCustomModelForm: CustomModelForm = {
  name: "",
  provider: "openai-compat",
  base_url: "",
  model_ref: "",
  api_key: "",
  multiplier: "1",
  tags: "",
  enabled: true,
};

export function formFromModel(model: CustomModel): CustomModelForm {
  return {
    name: model.name,
    provider: model.provider,
    base_url: model.base_url,
    model_ref: model.model_ref,
    api_key: "",
    multiplier: typeof model.multiplier === "number" ? String(model.multiplier) : "1",
    tags: (model.tags ?? []).join(", "),
    enabled: model.enabled,
  };
}

/** The multiplier text as a number; empty text reads as 0, anything but a plain decimal as NaN. */
export function readMultiplier(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

export function validateCustomModel(form: CustomModelForm): FieldErrors {
  const errors: FieldErrors = {};
  if (!form.name.trim()) errors.name = "请填写显示名称";
  const url = form.base_url.trim();
  if (!url) errors.base_url = "请填写接口地址";
  else if (!/^https?:\/\//i.test(url)) errors.base_url = "地址需以 http:// 或 https:// 开头";
  if (!form.model_ref.trim()) errors.model_ref = "请填写模型标识";
  const multiplier = readMultiplier(form.multiplier);
  if (!Number.isFinite(multiplier) || multiplier < 0) errors.multiplier = "倍率需为不小于 0 的数字";
  return errors;
}

/** Tags split at ASCII commas only, each trimmed, empty ones dropped. */
export function splitTags(text: string): string[] {
  return text
    .split(",")
    .map((tag) => tag.trim())
    .filter(Boolean);
}

export function saveBody(form: CustomModelForm): CustomModelBody {
  const key = form.api_key.trim();
  return {
    name: form.name.trim(),
    provider: form.provider,
    base_url: form.base_url.trim(),
    model_ref: form.model_ref.trim(),
    kind: "cloud",
    multiplier: readMultiplier(form.multiplier),
    tags: splitTags(form.tags),
    enabled: form.enabled,
    ...(key ? { api_key: key } : {}),
  };
}

/**
 * The probe of the unsaved form. The key is trimmed as the save trims it; without a typed key an
 * edited endpoint is named by its id, so the gateway tests with the key it has stored.
 */
export function probeBody(form: CustomModelForm, editingId?: string): ProbeCustomModelBody {
  const key = form.api_key.trim();
  return {
    base_url: form.base_url.trim(),
    model_ref: form.model_ref.trim(),
    provider: form.provider,
    ...(key ? { api_key: key } : editingId !== undefined ? { id: editingId } : {}),
  };
}

/** The editor's state after a test answered. */
export function testOutcome(result: ProbeResult): ProbeState {
  if (result.ok === true) return { kind: "ok", result };
  const message = result.message || `HTTP ${typeof result.status === "number" ? result.status : "—"} · 上游未通过`;
  return { kind: "fail", message, ...(typeof result.raw === "string" && result.raw ? { raw: result.raw } : {}) };
}

/** The line of a successful probe: "连接正常 · 返回 n 个模型 · 12ms". */
export function probeOkText(result: ProbeResult): string {
  const parts = ["连接正常"];
  if (result.models && result.models.length > 0) parts.push(`返回 ${result.models.length} 个模型`);
  if (typeof result.latency_ms === "number") parts.push(`${result.latency_ms}ms`);
  return parts.join(" · ");
}

/** The toast of a test from the list. */
export function savedTestToast(name: string, result: ProbeResult): { kind: "info" | "error"; text: string } {
  if (result.ok === true) {
    const latency = typeof result.latency_ms === "number" && result.latency_ms !== 0 ? ` · ${result.latency_ms}ms` : "";
    return { kind: "info", text: `「${name}」连接正常${latency}` };
  }
  return { kind: "error", text: `「${name}」测试失败：${result.message || "上游未通过"}` };
}

/**
 * Whether a typed address reaches the saved one (blanks, trailing slashes and the host's letter case aside),
 * the way the gateway tells whether a stored key still belongs to the address.
 */
export function sameBaseUrl(saved: string, typed: string): boolean {
  const normal = (text: string) => {
    const trimmed = text.trim().replace(/\/+$/, "");
    try {
      return new URL(trimmed).href.replace(/\/+$/, "");
    } catch {
      return trimmed;
    }
  };
  return normal(saved) === normal(typed);
}

/**
 * The key field's hint. A stored key goes only to the address it was saved for: once the address is
 * changed, a save without a key clears it and a probe needs the key typed again.
 */
export function apiKeyHint(model: CustomModel | null, baseUrl: string): string {
  if (model?.api_key_set !== true) return "加密后写入本地数据库，界面不再回显明文；本地端点可留空";
  if (!sameBaseUrl(model.base_url, baseUrl)) return "接口地址已更改，已保存的密钥不会用于新地址，请重新填写 API 密钥";
  return `已保存 ${model.api_key_hint || "****"}，留空表示不修改`;
}
