/*
 * Checks the pure rules behind the composer's pickers and the composer text, with nothing rendered
 * or mocked: plain values go in and the returned values are compared. The attachment case chains
 * its calls, feeding one result list into the next, while the tables hold independent inputs
 * beside their expected results.
 */
import { describe, expect, it } from "vitest";
import { appendCapability, isSubmitKey } from "../composer/composerText";
import {
  addAttachment,
  filterWorkspaces,
  folderWorkspaceName,
  initialPermission,
  permissionForAnswerMode,
  removeAttachment,
} from "./pickerRules";

describe("attachments", () => {
  const file = { id: "f1", kind: "file", name: "a.txt" } as const;
  it("holds one attachment per kind and id", () => {
    const once = addAttachment([], file)!;
    expect(addAttachment(once, file)).toBeNull();
    // Both items share the id "c" and differ only in kind. If the id alone decided, the outer call
    // would return null and the next line would fail.
    const both = addAttachment(addAttachment([], { id: "c", kind: "skill", name: "C" })!, { id: "c", kind: "connector", name: "C" });
    expect(both?.map((a) => a.kind)).toEqual(["skill", "connector"]);
    expect(removeAttachment(both!, "skill", "c").map((a) => a.kind)).toEqual(["connector"]);
  });
});

describe("folderWorkspaceName", () => {
  // The row made only of separators leaves no segment after splitting, so it gets the same
  // fallback name as the empty path.
  it.each([
    ["C:\\Users\\me\\报告\\", "报告"],
    ["/home/me/work", "work"],
    ["/home/me/work//", "work"],
    ["\\\\//", "本地文件夹"],
    ["", "本地文件夹"],
  ])("%s → %s", (path, name) => expect(folderWorkspaceName(path)).toBe(name));
});

describe("permissions", () => {
  // With both flags set, full access wins. The text "true" is not the boolean `true`, so that row
  // stays on manual approval.
  it.each([
    [undefined, "manual_approve"],
    [{}, "manual_approve"],
    [{ full_access: true, auto_approve_tools: true }, "full_access"],
    [{ auto_approve_tools: true }, "auto_approve"],
    [{ sandbox_disabled: true }, "manual_approve"],
    [{ full_access: "true" }, "manual_approve"],
  ] as [Record<string, unknown> | undefined, string][])("settings %j start with %s", (agent, mode) =>
    expect(initialPermission(agent)).toBe(mode),
  );

  it("answer mode moves the permission", () => {
    expect(permissionForAnswerMode("answer")).toBe("sandbox");
    expect(permissionForAnswerMode("plan")).toBe("auto_approve");
  });
});

describe("workspace search", () => {
  it("matches names without regard to case", () => {
    // Project 3 has no name and is matched as an empty text, so only the empty search keeps it.
    const projects = [{ id: "1", name: "Alpha" }, { id: "2", name: "beta" }, { id: "3" }];
    expect(filterWorkspaces(projects, "AL").map((p) => p.id)).toEqual(["1"]);
    expect(filterWorkspaces(projects, "").map((p) => p.id)).toEqual(["1", "2", "3"]);
  });
});

describe("composer text", () => {
  it.each([
    ["", "文档处理："],
    ["   ", "文档处理："],
    ["  写报告 ", "  写报告 \n文档处理："],
  ])("chip on %j gives %j", (text, out) => expect(appendCapability(text, "文档处理")).toBe(out));

  // The last two rows hold Ctrl but must not submit, because that Enter belongs to an input method
  // still composing text.
  it.each([
    [{ key: "Enter", ctrlKey: true, metaKey: false }, true],
    [{ key: "Enter", ctrlKey: false, metaKey: true }, true],
    [{ key: "Enter", ctrlKey: false, metaKey: false }, false],
    [{ key: "Enter", ctrlKey: true, metaKey: false, keyCode: 229 }, false],
    [{ key: "Enter", ctrlKey: true, metaKey: false, nativeEvent: { isComposing: true } }, false],
  ])("submit key %j → %s", (event, yes) => expect(isSubmitKey(event)).toBe(yes));
});
