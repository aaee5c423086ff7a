/*
 * Renders the boundary once around a child that throws while drawing and once around a healthy
 * one, checking the alert with its reload button and the plain pass-through.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { AppErrorBoundary } from "./AppErrorBoundary";

function Broken(): never {
  throw new Error("标题不是文本");
}

describe("AppErrorBoundary", () => {
  it("shows a Chinese error with 重新加载 instead of an empty page", async () => {
    // The caught error is logged to the console, by componentDidCatch among others, so
    // console.error is silenced here and restored once the checks have passed.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const reload = vi.fn();
    render(
      <AppErrorBoundary onReload={reload}>
        <Broken />
      </AppErrorBoundary>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent("界面出错了");
    expect(screen.getByText("标题不是文本")).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "重新加载" }));
    expect(reload).toHaveBeenCalledTimes(1);
    quiet.mockRestore();
  });

  it("draws its children while nothing fails", () => {
    render(
      <AppErrorBoundary>
        <p>工作区</p>
      </AppErrorBoundary>,
    );
    expect(screen.getByText("工作区")).toBeInTheDocument();
  });
});
