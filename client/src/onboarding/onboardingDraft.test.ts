import { describe, expect, it } from "vitest";
import {
  PICTURE_MAX_BYTES, dataDirLines, defaultModelFill, densityScaleText, initialDraft, modelNameOf, mergeDraft, nicknameProblem, pictureProblem,
} from "./onboardingDraft";

describe("the wizard's rules", () => {
  it.each([
    ["", "请填写昵称"],
    ["  \t ", "请填写昵称"],
    ["林", null],
    ["a".repeat(24), null],
    [` ${"a".repeat(24)} `, null],
    ["a".repeat(25), "昵称最多 24 个字符"],
    // 12 emoji are 24 UTF-16 code units, 13 are 26
    ["😀".repeat(12), null],
    ["😀".repeat(13), "昵称最多 24 个字符"],
  ])("nickname %j gives %j", (name, problem) => {
    expect(nicknameProblem(name)).toBe(problem);
  });

  it.each([
    [PICTURE_MAX_BYTES, "image/png", null],
    [PICTURE_MAX_BYTES + 1, "image/png", "头像文件需小于 2 MB"],
    [0, "image/jpeg", null],
    [100, "image/WEBP", null],
    [100, "image/svg+xml", "头像仅支持 PNG、JPEG、GIF 或 WebP 图片"],
    [100, "image/bmp", "头像仅支持 PNG、JPEG、GIF 或 WebP 图片"],
    [100, "", "头像仅支持 PNG、JPEG、GIF 或 WebP 图片"],
  ])("a picture of %i bytes of type %j gives %j", (bytes, type, problem) => {
    expect(pictureProblem(bytes, type)).toBe(problem);
  });

  it.each([
    [{ density: "cozy" as const, fontScale: 1 }, "适中 · 默认（1.00x）"],
    [{ density: "comfortable" as const, fontScale: 1.14 }, "宽松 · 特大（1.14x）"],
    [{ density: "compact" as const, fontScale: 0.93 }, "紧凑 · 小（0.93x）"],
    [{ density: "cozy" as const, fontScale: 1.15 }, "适中 · 1.15x"],
  ])("density and scale %j read %s", (draft, text) => {
    expect(densityScaleText(draft)).toBe(text);
  });

  it.each([
    ["offline:restate", "离线 · 复述"],
    ["bare", "bare"],
    ["gone", "gone"],
    ["", "尚未选择"],
  ])("the default model %j is named %j", (id, name) => {
    const models = [{ id: "offline:restate", name: "离线 · 复述" }, { id: "bare" }];
    expect(modelNameOf(id, models)).toBe(name);
  });

  it("applies the appearance only for changes that touch it", () => {
    expect(mergeDraft(initialDraft, { name: "林" }).appearance).toBeNull();
    expect(mergeDraft(initialDraft, { fontScale: 1.07 }).appearance).toEqual({
      theme_mode: "system", density: "cozy", accent: "#e63b2e", font_scale: 1.07,
    });
  });

  it("fills the default model only while none is chosen", () => {
    expect(defaultModelFill(initialDraft, [])).toBeNull();
    expect(defaultModelFill(initialDraft, [{ id: "a" }, { id: "b" }])).toBe("a");
    expect(defaultModelFill({ ...initialDraft, defaultModel: "b" }, [{ id: "a" }])).toBeNull();
  });

  it("names the key file inside the data directory", () => {
    expect(dataDirLines("/d")).toEqual({ dir: "/d", keyFile: "/d/secret.key" });
  });
});
