/*
 * Checks the answer card as a user sees it: header, status, footer, waiting line, streamed text
 * and blinking. Each test renders the card with a column made by the column() helper, and the
 * streaming tests rerender it with a changed column, as happens when chunks arrive. Tests that
 * depend on time switch to fake timers before rendering, so that the intervals started by the card
 * are fake too. Block and blink state is read from the DOM directly, because it is written there
 * outside React's own output.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnswerColumnCard } from "./AnswerColumnCard";
import { BLINK_MS } from "./streamBlink";
import type { AnswerColumn } from "../engine/turnTypes";

/**
 * The defaults describe a column that is streaming and has no text yet, which is the waiting
 * state. The overrides are spread last, so they win over the defaults.
 */
const column = (over: Partial<AnswerColumn>): AnswerColumn => ({
  key: "m#0",
  model: "m",
  index: 0,
  text: "",
  status: "streaming",
  ...over,
});

/**
 * Looks the element up on each call, since it exists only while there is text: an empty answer
 * puts the waiting line in its place.
 */
const answerText = () => document.querySelector("[data-answer-text]");

// Runs after failed tests too, so fake timers cannot leak from one test into the next.
afterEach(() => vi.useRealTimers());

describe("AnswerColumnCard", () => {
  it("shows the model, the fallback and the status", () => {
    render(<AnswerColumnCard column={column({ fallbackTo: "m2", status: "error", error: "额度不足", text: "半" })} />);
    expect(screen.getByRole("article", { name: "m" })).toHaveAttribute("data-status", "error");
    expect(screen.getByText("→ m2")).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("额度不足");
  });

  it("heads a custom endpoint's column with its name, keeping the id as the tooltip", () => {
    render(<AnswerColumnCard column={column({ model: "custom:ab12", key: "custom:ab12#0" })} name="我的端点" />);
    const card = screen.getByRole("article", { name: "我的端点" });
    // The model name is the first span of the header. Its tooltip is set only when the heading
    // differs from the model id.
    expect(card.querySelector("header span")).toHaveAttribute("title", "custom:ab12");
    // Text content leaves out attributes, so the id in the tooltip does not count here.
    expect(card).not.toHaveTextContent("custom:ab12");
  });

  // An error without a message falls back to the general failure text. A cost of 5 is divided by
  // 100 and written as 0.0500, marked as an estimate unless the source is "api", and absent token
  // counts read 0. The parts run together because they are neighbouring spans with no space
  // between them.
  it.each([
    [{ status: "error" as const }, "生成失败"],
    [{ status: "done" as const, usage: { prompt_tokens: 3, completion_tokens: 4, cost_cents: 5 } }, "输入 3输出 4费用 0.0500 元 (估算)"],
    [{ status: "done" as const, usage: { cost_cents: 5, source: "api" } }, "输入 0输出 0费用 0.0500 元"],
  ])("footer of %j reads %s", (over, footer) => {
    render(<AnswerColumnCard column={column({ text: "答", ...over })} />);
    expect(document.querySelector("footer")).toHaveTextContent(footer);
  });

  it("a failed column without text shows its error and no waiting line", () => {
    render(<AnswerColumnCard column={column({ status: "error", error: "无法连接网关" })} />);
    expect(screen.getByRole("alert")).toHaveTextContent("无法连接网关");
    expect(document.querySelector("[data-waiting]")).toBeNull();
    expect(screen.queryByText("正在思考…")).toBeNull();
  });

  // While streaming, an empty speed object already shows the label, meaning the first token is
  // awaited. 420 ms reads 0.42 s and 37.6 tokens per second round to 38. Once the column is done,
  // the usage follows the speed in the same footer.
  it.each([
    { over: { status: "streaming" as const, speed: {} }, footer: "首字" },
    { over: { status: "streaming" as const, speed: { firstTokenMs: 420 } }, footer: "首字 0.42 s" },
    { over: { status: "streaming" as const, speed: { firstTokenMs: 420, tokensPerSecond: 37.6 } }, footer: "首字 0.42 s · 38 tok/s" },
    {
      over: { status: "done" as const, speed: { firstTokenMs: 1250, tokensPerSecond: 12 }, usage: { completion_tokens: 9, source: "api" } },
      footer: "首字 1.25 s · 12 tok/s输入 0输出 9费用 0.0000 元",
    },
  ])("the speed of a column: $footer", ({ over, footer }) => {
    render(<AnswerColumnCard column={column({ text: "答", ...over })} />);
    expect(document.querySelector("footer")).toHaveTextContent(footer);
  });

  // Three separate reasons hide the speed: it is undefined, it has no first token time although
  // the column no longer streams, or the error footer is returned before speed is looked at.
  it.each([
    { case: "done without usage", over: { status: "done" as const } },
    { case: "done before any token came", over: { status: "done" as const, speed: {} } },
    { case: "failed, whatever its speed", over: { status: "error" as const, error: "坏了", speed: { firstTokenMs: 5 } } },
  ])("no speed when $case", ({ over }) => {
    render(<AnswerColumnCard column={column({ text: "答", ...over })} />);
    expect(document.querySelector("[data-speed]")).toBeNull();
  });

  it("has no footer when done without usage", () => {
    render(<AnswerColumnCard column={column({ text: "答", status: "done" })} />);
    expect(document.querySelector("footer")).toBeNull();
  });

  it("cycles the waiting phrases every 2200 ms and starts again at the first when the body empties again", () => {
    vi.useFakeTimers();
    // The waiting line depends on empty text and on not having failed or been stopped, so a column
    // that is done but empty shows it as well.
    const { rerender } = render(<AnswerColumnCard column={column({ status: "done" })} />);
    expect(screen.getByText("正在思考…")).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(2200));
    expect(screen.getByText("正在整理思路…")).toBeInTheDocument();
    // With the step above this makes four steps, which bring the first phrase back.
    act(() => void vi.advanceTimersByTime(2200 * 3));
    expect(screen.getByText("正在思考…")).toBeInTheDocument();
    // Moves off the first phrase again, so that finding it at the end proves a restart and not a
    // position that was kept.
    act(() => void vi.advanceTimersByTime(2200));
    rerender(<AnswerColumnCard column={column({ text: "x" })} />);
    expect(document.querySelector("[data-waiting]")).toBeNull();
    rerender(<AnswerColumnCard column={column({ text: "" })} />);
    expect(screen.getByText("正在思考…")).toBeInTheDocument();
  });

  it("appends streamed text and closes long paragraphs into blocks of their own, keeping the text exact", () => {
    const paragraph = "这是一段较长的文字。".repeat(40); // 400 characters
    let text = "";
    // Starts with a single character so that every later text continues the drawn one and takes
    // the appending path.
    const { rerender } = render(<AnswerColumnCard column={column({ text: "." })} />);
    for (let i = 0; i < 6; i++) {
      text += `${paragraph}\n`;
      rerender(<AnswerColumnCard column={column({ text: `.${text}` })} />);
    }
    expect(answerText()!.textContent).toBe(`.${text}`);
    // Each of the six chunks ends in a line break, so it closes one block and leaves an empty one
    // for the next chunk: seven blocks in the end.
    expect(answerText()!.children.length).toBeGreaterThan(2);
    expect(answerText()).toHaveAttribute("data-streaming");

    // A different text (not a continuation) is drawn afresh.
    rerender(<AnswerColumnCard column={column({ text: "新的\n回答", status: "done" })} />);
    expect(answerText()!.textContent).toBe("新的\n回答");
    expect(answerText()).not.toHaveAttribute("data-streaming");
  });

  it("blinks the status dot and the caret together while the column streams, and stops when it ends", () => {
    vi.useFakeTimers();
    const { rerender } = render(<AnswerColumnCard column={column({ text: "半" })} />);
    // The same dot element survives the rerenders, so it can be held in a variable, and its blink
    // mark can still be read after the stream has ended.
    const dot = screen.getByTitle("生成中");
    const dimmed = () => [dot.hasAttribute("data-blink-dimmed"), answerText()!.hasAttribute("data-blink-dimmed")];
    expect(dimmed()).toEqual([false, false]);
    act(() => void vi.advanceTimersByTime(BLINK_MS));
    expect(dimmed()).toEqual([true, true]);
    // New text does not restart the blink.
    rerender(<AnswerColumnCard column={column({ text: "半句" })} />);
    expect(dimmed()).toEqual([true, true]);
    act(() => void vi.advanceTimersByTime(BLINK_MS));
    expect(dimmed()).toEqual([false, false]);
    // The third interval dims both again, so the end of the stream has to remove the mark and not
    // merely leave it absent.
    act(() => void vi.advanceTimersByTime(BLINK_MS));
    rerender(<AnswerColumnCard column={column({ text: "半句", status: "done" })} />);
    expect(dot.hasAttribute("data-blink-dimmed")).toBe(false);
    expect(answerText()!.hasAttribute("data-blink-dimmed")).toBe(false);
    // No timer may outlive the stream, or it would keep running for a finished column.
    expect(vi.getTimerCount()).toBe(0);
  });
});
