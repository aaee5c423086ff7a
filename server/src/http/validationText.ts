/**
 * Schema failures in words a user can read: the client shows the detail of a
 * 400 in its toasts and form errors, so it is Chinese and names the member by
 * its wire name ("name", "tags[0]").
 */

export interface InvalidField {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  string: "文本",
  number: "数字",
  integer: "整数",
  boolean: "布尔值",
  object: "对象",
  array: "数组",
  null: "空值",
};

const WHOLE: Record<string, string> = { body: "请求体", querystring: "查询参数", params: "路径参数", headers: "请求头" };

/** "/tags/0" → "tags[0]"; "" → none. */
function memberPath(instancePath: string): string {
  return instancePath
    .split("/")
    .slice(1)
    .map((step) => step.replace(/~1/g, "/").replace(/~0/g, "~"))
    .reduce((path, step) => (/^\d+$/.test(step) ? `${path}[${step}]` : path ? `${path}.${step}` : step), "");
}

function join(parent: string, member: unknown): string {
  return parent ? `${parent}.${String(member)}` : String(member);
}

function typeName(type: unknown): string {
  const types = Array.isArray(type) ? type : String(type).split(",");
  return types.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join("或");
}

/** The detail of one schema failure; `context` is the request part Fastify names ("body" …). */
export function invalidFieldText(field: InvalidField, context = "body"): string {
  const path = memberPath(field.instancePath);
  // A wire name is set off by a space; the Chinese name of a whole part is not.
  const what = path ? `${path} ` : WHOLE[context] || "请求";
  const p = field.params ?? {};
  switch (field.keyword) {
    case "required":
      return `缺少字段 ${join(path, p.missingProperty)}`;
    case "additionalProperties":
      return `不支持的字段 ${join(path, p.additionalProperty)}`;
    case "type":
      return `${what}应为${typeName(p.type)}`;
    case "maxLength":
      return `${what}不能超过 ${p.limit} 个字符`;
    case "minLength":
      return p.limit === 1 ? `${what}不能为空` : `${what}至少需要 ${p.limit} 个字符`;
    case "maxItems":
      return `${what}最多 ${p.limit} 项`;
    case "uniqueItems":
      return `${what}不能有重复项`;
    case "minItems":
      return `${what}至少需要 ${p.limit} 项`;
    case "maximum":
    case "exclusiveMaximum":
      return `${what}不能大于${field.keyword === "maximum" ? "" : "或等于"} ${p.limit}`;
    case "minimum":
    case "exclusiveMinimum":
      return `${what}不能小于${field.keyword === "minimum" ? "" : "或等于"} ${p.limit}`;
    case "enum":
      return `${what}只能是 ${(Array.isArray(p.allowedValues) ? p.allowedValues : []).map(String).join("、")} 之一`;
    case "minProperties":
      return `${what}不能为空`;
    case "pattern":
    case "format":
      return `${what}格式不正确`;
    default:
      return `${what}不合法`;
  }
}
