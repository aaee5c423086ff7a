/*
 * Exercises Modal and ConfirmDialog through real keyboard and pointer sequences, looking elements
 * up by role and accessible name. The Modal tests follow focus: where it starts, how it wraps, how
 * it behaves with nested dialogs and where it returns on closing. The ConfirmDialog tests check
 * which controls still work while busy. Most close handlers are mocks or empty functions, so a
 * dialog stays mounted after a close request unless its host holds the open state.
 */
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Modal } from "./Modal";
import { ConfirmDialog } from "./ConfirmDialog";

/**
 * The inner Modal is a React child of the outer one, so React events from it bubble to the outer
 * handlers even though both are portalled into the body. Only the inner one is unmounted on close;
 * the outer merely reports the request.
 */
function Nested({ onOuterClose }: { onOuterClose: () => void }) {
  const [inner, setInner] = useState(true);
  return (
    <Modal title="外层" onClose={onOuterClose}>
      <button type="button">外层按钮</button>
      {inner ? (
        <Modal title="内层" size="sm" onClose={() => setInner(false)}>
          <input aria-label="内层输入" />
        </Modal>
      ) : null}
    </Modal>
  );
}

describe("Modal", () => {
  // The first control is the header's close button, not the input, because the header precedes the
  // body in the DOM.
  it("is a labelled modal dialog that focuses its first control and gives focus back", async () => {
    const user = userEvent.setup();
    // Holds the open state so that Escape really unmounts the dialog; giving focus back can only
    // be observed then.
    function Host() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            打开
          </button>
          {open ? (
            <Modal title="标题" onClose={() => setOpen(false)}>
              <input aria-label="名称" />
            </Modal>
          ) : null}
        </>
      );
    }
    render(<Host />);
    // Kept as an element reference so the last assertion can check that focus returns to this very
    // button.
    const opener = screen.getByRole("button", { name: "打开" });
    await user.click(opener);
    const dialog = screen.getByRole("dialog", { name: "标题" });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    expect(screen.getByRole("button", { name: "关闭" })).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(opener).toHaveFocus();
  });

  // The reachable order is 关闭, 甲, 保存. The disabled buttons and the one with tabIndex -1 are there
  // to be skipped.
  it("wraps Tab and Shift+Tab inside the dialog", async () => {
    const user = userEvent.setup();
    render(
      <Modal
        title="表单"
        onClose={() => {}}
        footer={
          <>
            <button type="button">保存</button>
            {/* disabled, so not reachable, although it carries a tab position */}
            <button type="button" disabled tabIndex={0}>
              停用的最后一个
            </button>
          </>
        }
      >
        <p>说明文字</p>
        <input aria-label="甲" />
        <button type="button" disabled>
          停用
        </button>
        <button type="button" tabIndex={-1}>
          不在顺序中
        </button>
      </Modal>,
    );
    const close = screen.getByRole("button", { name: "关闭" });
    const save = screen.getByRole("button", { name: "保存" });
    expect(close).toHaveFocus();
    await user.tab();
    expect(screen.getByLabelText("甲")).toHaveFocus();
    await user.tab();
    expect(save).toHaveFocus();
    // 保存 is the last reachable control although a disabled button follows it in the DOM, so this
    // Tab must wrap to the start.
    await user.tab();
    expect(close).toHaveFocus();
    await user.tab({ shift: true });
    expect(save).toHaveFocus();
    // a click on the body text focuses the dialog box itself; Shift+Tab stays inside
    await user.click(screen.getByText("说明文字"));
    // The dialog box can take focus by a click because it has tabIndex -1, yet it is not itself a
    // Tab stop. Shift+Tab from it must count as leaving the start and go to the last control.
    expect(screen.getByRole("dialog")).toHaveFocus();
    await user.tab({ shift: true });
    expect(save).toHaveFocus();
  });

  // With one control, first and last are the same element, so both directions have to land on it
  // again.
  it("keeps focus on the close button when it is the only focusable element", async () => {
    const user = userEvent.setup();
    render(<Modal title="只读" onClose={() => {}}>正文</Modal>);
    const close = screen.getByRole("button", { name: "关闭" });
    await user.tab();
    expect(close).toHaveFocus();
    await user.tab({ shift: true });
    expect(close).toHaveFocus();
  });

  // The page button is a sibling of the dialog, so a key pressed on it does not bubble through the
  // dialog box's own onKeyDown.
  it("moves Shift+Tab from outside the dialog to its last focusable element", async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">页面按钮</button>
        <Modal title="对话框" onClose={() => {}} footer={<button type="button">确定</button>} />
      </>,
    );
    screen.getByRole("button", { name: "页面按钮" }).focus();
    await user.tab({ shift: true });
    expect(screen.getByRole("button", { name: "确定" })).toHaveFocus();
  });

  it("closes only the inner of two nested dialogs on Escape", async () => {
    const user = userEvent.setup();
    const outerClose = vi.fn();
    // Returns true only for Escape, so the recorded results show later whether that key got as far
    // as the window; the Tab presses may be recorded as false.
    const windowKeys = vi.fn((event: KeyboardEvent) => event.key === "Escape");
    window.addEventListener("keydown", windowKeys);
    render(<Nested onOuterClose={outerClose} />);
    const inner = screen.getByRole("dialog", { name: "内层" });
    expect(inner.contains(document.activeElement)).toBe(true);
    // The inner dialog has two controls, its close button and the input, so three Tabs must wrap
    // at least once. Focus escaping to the outer dialog would show here.
    await user.tab();
    await user.tab();
    await user.tab();
    expect(inner.contains(document.activeElement)).toBe(true);
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "内层" })).not.toBeInTheDocument();
    expect(screen.getByRole("dialog", { name: "外层" })).toBeInTheDocument();
    expect(outerClose).not.toHaveBeenCalled();
    // No true result means the Escape press was stopped before it bubbled to the window, so
    // window-level shortcuts do not react to a key that closed a dialog.
    expect(windowKeys.mock.results.some((r) => r.value === true)).toBe(false);
    window.removeEventListener("keydown", windowKeys);
  });

  it("closes on a press that starts on the overlay, not inside the box", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Modal title="遮罩" onClose={onClose}>正文内容</Modal>);
    await user.click(screen.getByText("正文内容"));
    expect(onClose).not.toHaveBeenCalled();
    // The overlay has no role or name to query by; it is reached as the direct parent of the
    // dialog box, so a wrapper added between them would break this lookup.
    const overlay = screen.getByRole("dialog").parentElement as HTMLElement;
    await user.click(overlay);
    // One click sends pointer down, pointer up and click; exactly one call shows that only one of
    // these closes the dialog.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("ConfirmDialog", () => {
  it("while busy disables the confirm button and still closes by 取消, Escape and overlay", async () => {
    const user = userEvent.setup();
    // A mock that does not unmount anything, so the same dialog can receive all three close
    // requests in turn.
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    render(
      <ConfirmDialog
        title="删除项目"
        body="删除后无法恢复。"
        confirmText="删除"
        danger
        busy
        onConfirm={onConfirm}
        onClose={onClose}
      />,
    );
    // While busy the label changes to 处理中…, and the spinning icon adds nothing to the accessible
    // name because it is hidden from assistive technology.
    const confirm = screen.getByRole("button", { name: "处理中…" });
    expect(confirm).toBeDisabled();
    expect(confirm).toHaveAttribute("aria-busy", "true");
    expect(screen.queryByRole("button", { name: "删除" })).not.toBeInTheDocument();
    await user.click(confirm);
    expect(onConfirm).not.toHaveBeenCalled();

    // This click also leaves focus inside the dialog, so the Escape that follows is pressed from
    // there. Together with the overlay press that makes three calls.
    await user.click(screen.getByRole("button", { name: "取消" }));
    await user.keyboard("{Escape}");
    await user.click(screen.getByRole("dialog").parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("confirms when not busy", async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    // Leaves out busy and danger, so their false defaults apply and the button shows confirmText.
    render(
      <ConfirmDialog title="确认" body="继续？" confirmText="继续" onConfirm={onConfirm} onClose={() => {}} />,
    );
    await user.click(screen.getByRole("button", { name: "继续" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});
