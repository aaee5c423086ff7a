/*
 * Renders the small shared controls one at a time and checks what a user or a screen reader gets
 * from them: role, name, description, state and the values handed to callbacks. The controls are
 * driven from outside, so a test plays the parent: it passes props, presses, then rerenders with
 * new props to see the next state. The last block checks the outside-press watcher against plain
 * elements, without a component of its own around it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Toggle } from "./Toggle";
import { FormField } from "./FormField";
import { SavedFlash } from "./SavedFlash";
import { useSavedFlash } from "./useSavedFlash";
import { KeyCombo } from "./KeyCombo";
import { Monogram } from "./Monogram";
import { SwatchPicker } from "./SwatchPicker";
import { toneSwatches } from "./avatarTones";
import { Meter } from "./Meter";
import { Icon } from "./Icon";
import { iconNames } from "./iconNames";
import { watchOutsideClick } from "./watchOutsideClick";

describe("Toggle", () => {
  it("is a switch reporting the opposite state, inert while disabled", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { rerender } = render(<Toggle label="自动更新" checked={false} onChange={onChange} />);
    const toggle = screen.getByRole("switch", { name: "自动更新" });
    expect(toggle).toHaveAttribute("aria-checked", "false");
    await user.click(toggle);
    // The callback gets the state asked for, not the current one: checked is still false here and
    // changes only when the parent rerenders with a new prop.
    expect(onChange).toHaveBeenLastCalledWith(true);
    rerender(<Toggle label="自动更新" checked onChange={onChange} disabled />);
    await user.click(toggle);
    // The count is still 1 from the first press, so the press on the disabled switch reported
    // nothing.
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe("FormField", () => {
  it("labels a plain input, shows the error instead of the hint", () => {
    const { rerender } = render(
      <FormField label="名称" required hint="最多 24 个字">
        <input />
      </FormField>,
    );
    // The input is passed in without an id or aria attributes, so the name, description and
    // invalid mark read below have to come from FormField.
    const input = screen.getByLabelText("名称");
    expect(input).toHaveAccessibleDescription("最多 24 个字");
    rerender(
      <FormField label="名称" required hint="最多 24 个字" error="名称不能为空">
        <input />
      </FormField>,
    );
    expect(screen.getByLabelText("名称")).toHaveAccessibleDescription("名称不能为空");
    expect(screen.getByLabelText("名称")).toHaveAttribute("aria-invalid", "true");
    expect(screen.queryByText("最多 24 个字")).not.toBeInTheDocument();
  });
});

describe("SavedFlash", () => {
  // A minimal host for the hook: the button triggers the flash and the component draws it, as a
  // real screen would wire them.
  function Screen() {
    const { shown, flash } = useSavedFlash();
    return (
      <>
        <button type="button" onClick={flash}>
          保存
        </button>
        <SavedFlash shown={shown} />
      </>
    );
  }

  it("shows for 1,600 ms after the last trigger", () => {
    // Fake timers let the test step through the 1,600 ms exactly. The presses use button.click()
    // inside act, since user-event waits on timers of its own and would hang while they stand
    // still.
    vi.useFakeTimers();
    try {
      render(<Screen />);
      const button = screen.getByRole("button", { name: "保存" });
      // The status element is there before anything is saved; a live region already on the page is
      // what lets a later change of its text be announced.
      expect(screen.getByRole("status")).toHaveTextContent("");
      act(() => button.click());
      expect(screen.getByRole("status")).toHaveTextContent("已保存");
      act(() => vi.advanceTimersByTime(1000));
      act(() => button.click());
      // The clock is now at 2000 ms. The first press alone would have ended the flash at 1600, so
      // text still showing proves that the second press, at 1000, restarted the timer.
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.getByRole("status")).toHaveTextContent("已保存");
      // This reaches 2600 ms, which is the second press at 1000 plus 1600, the moment the flash
      // ends.
      act(() => vi.advanceTimersByTime(600));
      expect(screen.getByRole("status")).toHaveTextContent("");
    } finally {
      // Done in finally so that a failed expectation does not leave the fake clock running for the
      // tests after it.
      vi.useRealTimers();
    }
  });
});

describe("KeyCombo and Monogram", () => {
  it("draws one cap per part of the accelerator", () => {
    const { container } = render(<KeyCombo accelerator="Ctrl++" />);
    // The plus key has no cap of its own: the empty parts left by the split at "+" are dropped.
    expect(Array.from(container.querySelectorAll("kbd")).map((k) => k.textContent)).toEqual(["Ctrl"]);
  });

  it("shows the letter, or only the image when one is given", () => {
    const { container, rerender } = render(<Monogram name="  bo" tone="av-4" size={40} />);
    const circle = container.firstElementChild as HTMLElement;
    expect(circle).toHaveTextContent("B");
    expect(circle).toHaveAttribute("aria-hidden", "true");
    // The font size follows the size prop; a change to that ratio in Monogram has to be matched
    // here.
    expect(circle.style.fontSize).toBe("17px");
    rerender(<Monogram name="bo" image="data:image/png;base64,AAAA" />);
    expect(container.firstElementChild).toHaveTextContent("");
    expect(container.querySelector("img")).toBeInTheDocument();
    // a picture that fails leaves the circle empty rather than a broken image
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(container.firstElementChild).toHaveTextContent("");
  });
});

describe("SwatchPicker and Meter", () => {
  it("announces the chosen swatch, picks on a press, and can hide the check while keeping the choice", async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    const { rerender } = render(<SwatchPicker label="头像底色" swatches={toneSwatches} value="av-2" onPick={onPick} />);
    const chosen = screen.getByRole("radio", { name: "头像底色 2" });
    expect(chosen).toHaveAttribute("aria-checked", "true");
    expect(chosen.querySelector("svg")).not.toBeNull();
    // The swatch is painted with the CSS variable from toneSwatches, not with the hex colour
    // listed in avatarTones.
    expect(chosen.style.background).toBe("var(--av-2)");
    await user.click(screen.getByRole("radio", { name: "头像底色 5" }));
    expect(onPick).toHaveBeenLastCalledWith("av-5");
    rerender(<SwatchPicker label="头像底色" swatches={toneSwatches} value="av-2" showCheck={false} onPick={onPick} />);
    // Hiding the check mark is purely visual, so the radio must go on announcing the choice.
    expect(screen.getByRole("radio", { name: "头像底色 2" })).toHaveAttribute("aria-checked", "true");
    expect(screen.getByRole("radio", { name: "头像底色 2" }).querySelector("svg")).toBeNull();
    rerender(<SwatchPicker label="头像底色" swatches={toneSwatches} value={null} onPick={onPick} />);
    expect(screen.getAllByRole("radio").filter((radio) => radio.getAttribute("aria-checked") === "true")).toEqual([]);
  });

  it("a meter announces its value and fills that share", () => {
    render(<Meter label="剩余额度" percent={42.5} />);
    const meter = screen.getByRole("meter", { name: "剩余额度" });
    expect(meter).toHaveAttribute("aria-valuenow", "42.5");
    expect((meter.firstElementChild as HTMLElement).style.width).toBe("42.5%");
  });
});

describe("Icon", () => {
  it("draws every listed name and an empty drawing for an unknown one", () => {
    expect(iconNames).toHaveLength(60);
    // The set drops duplicates, so an equal size proves the names are distinct. Adding or removing
    // an icon means changing both numbers.
    expect(new Set(iconNames).size).toBe(60);
    for (const name of iconNames) {
      const { container, unmount } = render(<Icon name={name} />);
      const svg = container.querySelector("svg")!;
      expect(svg.childElementCount).toBeGreaterThan(0);
      expect(svg).toHaveAttribute("aria-hidden", "true");
      unmount();
    }
    const { container } = render(<Icon name="no-such-icon" size={20} />);
    expect(container.querySelector("svg")!.childElementCount).toBe(0);
  });
});

describe("watchOutsideClick", () => {
  it("calls back for presses outside the elements and for hidden elements", async () => {
    const user = userEvent.setup();
    render(
      <>
        <div data-testid="panel">
          <button type="button">里面</button>
        </div>
        <button type="button">外面</button>
      </>,
    );
    const panel = screen.getByTestId("panel");
    const callback = vi.fn();
    // The panel is passed as a plain element; watchOutsideClick takes refs and a function
    // returning the list as well.
    const stop = watchOutsideClick([panel], callback);
    await user.click(screen.getByRole("button", { name: "里面" }));
    expect(callback).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "外面" }));
    expect(callback).toHaveBeenCalledTimes(1);
    // Once the panel is not displayed, isShown fails for it, so even a press on its own button
    // counts as outside.
    panel.style.display = "none";
    // The event is dispatched by hand because the button is hidden, and the query needs hidden:
    // true to find it. A MouseEvent is enough, as the listener goes by the event type pointerdown.
    screen.getByRole("button", { name: "里面", hidden: true }).dispatchEvent(
      new MouseEvent("pointerdown", { bubbles: true }),
    );
    expect(callback).toHaveBeenCalledTimes(2);
    stop();
    // After the unwatch a press outside leaves the count at 2.
    await user.click(screen.getByRole("button", { name: "外面" }));
    expect(callback).toHaveBeenCalledTimes(2);
  });
});
