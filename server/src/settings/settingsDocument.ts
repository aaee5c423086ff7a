/**
 * The settings document: six namespaces of typed members with their defaults,
 * and the JSON schemas that check what the client sends for each namespace.
 */

export const NAMESPACES = ["appearance", "system", "agent", "assistant", "agent_email", "privacy"] as const;
export type Namespace = (typeof NAMESPACES)[number];

export type NamespaceValues = Record<string, unknown>;
export type SettingsDocument = { schema_version: number } & Record<Namespace, NamespaceValues>;

const THEME_MODES = ["light", "dark", "system"];
const DENSITIES = ["compact", "cozy", "comfortable"];
const LOG_LEVELS = ["debug", "info", "warn", "error"];
const ACCENTS = ["#e63b2e", "#f05a4d", "#2563eb", "#7c3aed", "#0f766e", "#b45309"];
const FONT_SCALES = [0.93, 1, 1.07, 1.14];

/** Members whose default is "none" are left out of the defaults. */
export const DEFAULTS: Record<Namespace, NamespaceValues> = {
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
};

/** Members the gateway fills in itself; accepted from the client but never stored. */
const GATEWAY_MEMBERS: Partial<Record<Namespace, string[]>> = { system: ["data_dir"] };

const bool = { type: "boolean" };
const optionalId = { type: ["string", "null"], maxLength: 200 };

/** Member schemas per namespace. Members are optional: a PATCH sends only the changed ones. */
const MEMBER_SCHEMAS: Record<Namespace, Record<string, object>> = {
  appearance: {
    theme_mode: { type: "string", enum: THEME_MODES },
    accent: { type: "string", pattern: "^#[0-9a-fA-F]{6}$" },
    font_scale: { type: "number", minimum: 0.5, maximum: 3 },
    density: { type: "string", enum: DENSITIES },
    reduce_motion: bool,
    show_sidebar_labels: bool,
  },
  system: {
    launch_at_login: bool,
    minimize_to_tray: bool,
    hardware_acceleration: bool,
    auto_update: bool,
    send_diagnostics: bool,
    log_level: { type: "string", enum: LOG_LEVELS },
    data_dir: { type: ["string", "null"], maxLength: 4096 },
  },
  agent: {
    max_steps: { type: "integer", minimum: 1, maximum: 1000 },
    full_access: bool,
    sandbox_disabled: bool,
    auto_approve_tools: bool,
    stream_by_default: bool,
    default_model: optionalId,
  },
  assistant: {
    memory_enabled: bool,
    citation_enabled: bool,
    default_assistant: optionalId,
    greeting: { type: ["string", "null"], maxLength: 2000 },
  },
  agent_email: {
    enabled: bool,
    allowlist: { type: "array", maxItems: 200, items: { type: "string", maxLength: 320 } },
    provisioned: bool,
  },
  privacy: {
    telemetry: bool,
    crash_report: bool,
    retain_days: { type: "integer", minimum: 0, maximum: 3650 },
    redact_secrets: bool,
  },
};

/** Schema of one namespace's members; unknown members are refused. */
export function namespaceSchema(namespace: Namespace) {
  return { type: "object", additionalProperties: false, properties: MEMBER_SCHEMAS[namespace] };
}

/** Schema of the whole document as `saveSettings` sends it. */
export function documentSchema() {
  const properties: Record<string, object> = { schema_version: { type: "integer", minimum: 1, maximum: 1000 } };
  for (const namespace of NAMESPACES) properties[namespace] = namespaceSchema(namespace);
  return { type: "object", additionalProperties: false, properties };
}

/**
 * Overlays `changes` on `values`: a member given as null goes back to its
 * default (absent when the default is none); gateway-owned members are dropped.
 */
export function mergeNamespace(namespace: Namespace, values: NamespaceValues, changes: NamespaceValues): NamespaceValues {
  const next: NamespaceValues = { ...values };
  const owned = GATEWAY_MEMBERS[namespace] ?? [];
  for (const [member, value] of Object.entries(changes)) {
    if (owned.includes(member)) continue;
    if (value === null) delete next[member];
    else next[member] = value;
  }
  return next;
}

/** The namespace as the client sees it: defaults overlaid by the stored members. */
export function fullNamespace(namespace: Namespace, stored: NamespaceValues | undefined): NamespaceValues {
  return { ...DEFAULTS[namespace], ...(stored ?? {}) };
}

/** What `settingsOptions` answers: the choices of every enumerated member. */
export function settingsOptions() {
  return {
    namespaces: [...NAMESPACES],
    appearance: {
      theme_mode: THEME_MODES,
      density: DENSITIES,
      accent: ACCENTS,
      font_scale: FONT_SCALES,
    },
    system: { log_level: LOG_LEVELS },
    defaults: DEFAULTS,
  };
}
