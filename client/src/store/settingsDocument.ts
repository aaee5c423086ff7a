/** The user's preferences document: its shape, the built-in defaults and how answers are completed. */
import { isRecord } from "./wireReaders";
import type { HeldValue } from "./settingsWrites";

export type ThemeMode = "light" | "dark" | "system";
export type Density = "compact" | "cozy" | "comfortable";
export type LogLevel = "debug" | "info" | "warn" | "error";

export interface AppearanceSettings {
  theme_mode: ThemeMode;
  accent: string;
  font_scale: number;
  density: Density;
  reduce_motion: boolean;
  show_sidebar_labels: boolean;
}

export interface SystemSettings {
  launch_at_login: boolean;
  minimize_to_tray: boolean;
  hardware_acceleration: boolean;
  auto_update: boolean;
  send_diagnostics: boolean;
  log_level: LogLevel;
  /** Set by the gateway. */
  data_dir?: string;
}

export interface AgentSettings {
  max_steps: number;
  full_access: boolean;
  sandbox_disabled: boolean;
  auto_approve_tools: boolean;
  stream_by_default: boolean;
  default_model?: string;
}

export interface AssistantSettings {
  memory_enabled: boolean;
  citation_enabled: boolean;
  default_assistant?: string;
  greeting?: string;
}

export interface AgentEmailSettings {
  enabled: boolean;
  allowlist: string[];
  provisioned: boolean;
}

export interface PrivacySettings {
  telemetry: boolean;
  crash_report: boolean;
  retain_days: number;
  redact_secrets: boolean;
}

export interface SettingsDocument {
  schema_version: number;
  appearance: AppearanceSettings;
  system: SystemSettings;
  agent: AgentSettings;
  assistant: AssistantSettings;
  agent_email: AgentEmailSettings;
  privacy: PrivacySettings;
}

export type SettingsNamespace = Exclude<keyof SettingsDocument, "schema_version">;

export const settingsNamespaces: readonly SettingsNamespace[] = [
  "appearance",
  "system",
  "agent",
  "assistant",
  "agent_email",
  "privacy",
];

/**
 * Changes to one namespace. A member given as undefined (or null) clears it:
 * it is absent afterwards and is not sent.
 */
export type SettingsChanges<N extends SettingsNamespace> = {
  [K in keyof SettingsDocument[N]]?: SettingsDocument[N][K] | null;
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The built-in document. Frozen: it is shared by every store that falls back to it. */
export const defaultSettings: SettingsDocument = deepFreeze({
  schema_version: 1,
  appearance: {
    theme_mode: "system",
    accent: "#e63b2e",
    font_scale: 1.15,
    density: "cozy",
    reduce_motion: false,
    show_sidebar_labels: true,
  },
  system: {
    launch_at_login: false,
    minimize_to_tray: true,
    hardware_acceleration: true,
    auto_update: true,
    send_diagnostics: false,
    log_level: "info",
  },
  agent: {
    max_steps: 20,
    full_access: false,
    sandbox_disabled: false,
    auto_approve_tools: false,
    stream_by_default: true,
  },
  assistant: {
    memory_enabled: true,
    citation_enabled: true,
  },
  agent_email: {
    enabled: false,
    allowlist: [],
    provisioned: false,
  },
  privacy: {
    telemetry: false,
    crash_report: false,
    retain_days: 90,
    redact_secrets: true,
  },
});

/**
 * `base` overlaid by `changes`. Members whose value is undefined or null end
 * up absent: JSON's null from the gateway means "not set", and a default
 * fills it where one exists.
 */
export function overlayMembers<T extends object>(base: T, changes: object): T {
  const next: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined || value === null) delete next[key];
    else next[key] = value;
  }
  return next as T;
}

/** A complete document from whatever the gateway answered (or nothing). */
export function normalizeSettings(document: unknown): SettingsDocument {
  if (!isRecord(document)) return defaultSettings;
  const version = document.schema_version;
  const next = {
    schema_version: typeof version === "number" && Number.isFinite(version) ? version : 1,
  } as SettingsDocument;
  for (const namespace of settingsNamespaces) {
    const given = document[namespace];
    // Members set to null keep their default rather than erasing it.
    (next as unknown as Record<string, unknown>)[namespace] = {
      ...defaultSettings[namespace],
      ...(isRecord(given) ? presentMembers(given) : {}),
    };
  }
  return next;
}

/** The document with one namespace replaced by its members overlaid by `changes`. */
export function withNamespaceChanges<N extends SettingsNamespace>(
  document: SettingsDocument,
  namespace: N,
  changes: SettingsChanges<N>,
): SettingsDocument {
  return { ...document, [namespace]: overlayMembers(document[namespace], changes) };
}

/** The members of `record` whose value is neither undefined nor null. */
function presentMembers(record: object): Record<string, unknown> {
  const present: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined && value !== null) present[key] = value;
  }
  return present;
}

/**
 * The body of a namespace patch: the changed members. A member given as null is
 * sent as null, which removes it on the gateway; one given as undefined is left out.
 */
export function patchBody(changes: object): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(changes)) {
    if (value !== undefined) body[key] = value;
  }
  return body;
}

/** A member's value in the document, read by its "namespace.member" key. */
export function heldMember(document: SettingsDocument, key: string): HeldValue {
  const [namespace, member] = splitKey(key);
  const values = (document as unknown as Record<string, Record<string, unknown>>)[namespace] ?? {};
  return Object.prototype.hasOwnProperty.call(values, member) ? { present: true, value: values[member] } : { present: false };
}

export function sameHeld(a: HeldValue, b: HeldValue): boolean {
  return a.present === b.present && (!a.present || JSON.stringify(a.value) === JSON.stringify(b.value));
}

/** The document with the given members set back (absent ones removed). */
export function withHeldMembers(document: SettingsDocument, members: ReadonlyMap<string, HeldValue>): SettingsDocument {
  let next = document;
  for (const [key, held] of members) {
    const [namespace, member] = splitKey(key);
    const values = { ...(next as unknown as Record<string, Record<string, unknown>>)[namespace] };
    if (held.present) values[member] = held.value;
    else delete values[member];
    next = { ...next, [namespace]: values };
  }
  return next;
}

function splitKey(key: string): [string, string] {
  const at = key.indexOf(".");
  return [key.slice(0, at), key.slice(at + 1)];
}
