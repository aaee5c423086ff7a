/*
 * Checks the QR drawing at three levels: the real renderer, by decoding its PNG again; the
 * component, by what it shows as drawings finish or fail; and the address check behind the
 * fallback link. Component tests that depend on timing pass in their own draw function with
 * promises settled by hand, while the failure tests use the real renderer with a text it cannot
 * encode.
 */
import { act, render, screen } from "@testing-library/react";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { drawQrCode, isOpenableAddress, QrImage } from "./QrImage";

/** Reads the text back out of a PNG data URL, as a phone's camera would. */
function decodeDataUrl(src: string): string | null {
  // The PNG reader needs raw bytes, so the data URL prefix is cut off before the base64 is
  // decoded.
  const png = PNG.sync.read(Buffer.from(src.replace(/^data:image\/png;base64,/, ""), "base64"));
  // jsQR takes RGBA pixels as a clamped array and returns null when it finds no code.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/**
 * A promise the test settles when it chooses. The executor runs at once, so both functions are set
 * before the return, which is what the "!" marks rely on.
 */
function held() {
  let resolve!: (src: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe("drawQrCode", () => {
  it("draws a code that reads back as the same text, at the asked size", async () => {
    const text = "weixin://wxpay/bizpayurl?pr=Ab3dEf9";
    const src = await drawQrCode(text, 200);
    expect(decodeDataUrl(src)).toBe(text);
    // The asked size is a lower bound here, so a somewhat wider picture passes too.
    expect(PNG.sync.read(Buffer.from(src.split(",")[1], "base64")).width).toBeGreaterThanOrEqual(200);
  });

  it("refuses a text too long for any QR code", async () => {
    // Lowercase letters need byte mode, where even the largest code holds fewer than 3,000 bytes.
    await expect(drawQrCode("x".repeat(5000), 200)).rejects.toThrow();
  });
});

describe("QrImage", () => {
  it("shows a placeholder while drawing, then the image with its description", async () => {
    const drawing = held();
    render(<QrImage text="weixin://a" description="微信支付二维码" draw={() => drawing.promise} />);
    expect(screen.queryByRole("img")).not.toBeInTheDocument();
    await act(async () => drawing.resolve("data:image/png;base64,AAAA"));
    expect(screen.getByRole("img", { name: "微信支付二维码" })).toHaveAttribute("src", "data:image/png;base64,AAAA");
  });

  it("keeps the previous image during a new drawing and drops an earlier drawing that finishes late", async () => {
    const drawings = new Map<string, ReturnType<typeof held>>([["a", held()], ["b", held()], ["c", held()]]);
    // One function for all renders: draw is a dependency of the effect, so a new function each
    // time would itself start another drawing.
    const draw = (text: string) => drawings.get(text)!.promise;
    const view = render(<QrImage text="a" draw={draw} />);
    await act(async () => drawings.get("a")!.resolve("data:a"));
    view.rerender(<QrImage text="b" draw={draw} />);
    // The drawing for "b" is still pending, so the image of "a" must remain.
    expect(screen.getByRole("img")).toHaveAttribute("src", "data:a");
    view.rerender(<QrImage text="c" draw={draw} />);
    await act(async () => drawings.get("c")!.resolve("data:c"));
    // "b" finishes last, but its effect was cleaned up when "c" arrived, so its result must not
    // replace "c".
    await act(async () => drawings.get("b")!.resolve("data:b"));
    expect(screen.getByRole("img")).toHaveAttribute("src", "data:c");
  });

  it("a text the renderer refuses becomes a link that opens it without a referrer", async () => {
    // No draw is passed, so the length makes the real renderer refuse.
    render(<QrImage text={`https://pay.example/${"x".repeat(5000)}`} />);
    const link = await screen.findByRole("link", { name: "无法显示二维码，点击在浏览器中打开" });
    expect(link).toHaveAttribute("target", "_blank");
    expect(link.getAttribute("rel")).toContain("noreferrer");
  });

  it("a refused text that would run code here is not offered as a link", async () => {
    // The "//" turns the padding into a script comment, so the text is both a working javascript:
    // address and too long to draw.
    render(<QrImage text={`javascript:alert(1)//${"x".repeat(5000)}`} />);
    // Waiting for the text comes first, since the placeholder has no link either and would let the
    // next check pass too early.
    expect(await screen.findByText("无法显示二维码，点击在浏览器中打开")).toBeInTheDocument();
    expect(screen.queryByRole("link")).not.toBeInTheDocument();
  });

  // The last case does not parse as a URL at all, which must give false instead of throwing.
  it.each([
    ["weixin://wxpay/bizpayurl?pr=1", true],
    ["https://pay.example/o/1", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["not an address", false],
  ])("isOpenableAddress(%s) is %s", (text, expected) => {
    expect(isOpenableAddress(text)).toBe(expected);
  });
});
