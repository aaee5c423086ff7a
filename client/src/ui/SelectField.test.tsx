import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { SelectField } from "./SelectField";

/**
 * The order matters: the from and to values of the keyboard cases rely on it.
 */
const options = [
  { value: "compact", label: "紧凑" },
  { value: "cozy", label: "适中" },
  { value: "comfortable", label: "宽松" },
];

function Controlled({ initial }: { initial: string }) {
  const [value, setValue] = useState(initial);
  return <SelectField label="密度" value={value} options={options} onChange={setValue} />;
}

describe("SelectField", () => {
  // Only the checked radio has tabindex 0, so Tab enters the group at the current choice and the
  // arrow keys do the rest.
  it("marks the selected option and keeps only it in the Tab order", () => {
    render(<Controlled initial="cozy" />);
    const group = screen.getByRole("radiogroup", { name: "密度" });
    expect(group).toBeInTheDocument();
    expect(screen.getByRole("radio", { name: "适中" })).toHaveAttribute("aria-checked", "true");
    expect(screen.getByRole("radio", { name: "适中" })).toHaveAttribute("tabindex", "0");
    expect(screen.getByRole("radio", { name: "紧凑" })).toHaveAttribute("tabindex", "-1");
  });

  // Arrows wrap at both ends: ArrowRight from comfortable, index 2 of 3, goes to compact at index
  // 0, and ArrowLeft from compact goes back to comfortable.
  it.each([
    ["{ArrowRight}", "comfortable", "compact"],
    ["{ArrowDown}", "cozy", "comfortable"],
    ["{ArrowLeft}", "compact", "comfortable"],
    ["{ArrowUp}", "cozy", "compact"],
    ["{Home}", "comfortable", "compact"],
    ["{End}", "compact", "comfortable"],
  ])("%s from %s selects %s and moves focus there", async (key, from, to) => {
    const user = userEvent.setup();
    render(<Controlled initial={from} />);
    // The table holds values, but a radio is found by its visible label, so each value is
    // translated first.
    const label = options.find((o) => o.value === from)!.label;
    screen.getByRole("radio", { name: label }).focus();
    await user.keyboard(key);
    const target = screen.getByRole("radio", { name: options.find((o) => o.value === to)!.label });
    expect(target).toHaveAttribute("aria-checked", "true");
    expect(target).toHaveFocus();
  });

  it("keeps the first option in the Tab order when the value matches no option", async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">before</button>
        <SelectField label="字号" value="1.15" options={options} onChange={() => {}} />
      </>,
    );
    screen.getByRole("button", { name: "before" }).focus();
    await user.tab();
    expect(screen.getByRole("radio", { name: "紧凑" })).toHaveFocus();
    expect(screen.getAllByRole("radio").filter((radio) => radio.tabIndex === 0)).toHaveLength(1);
  });

  it("does nothing on arrow keys when the value matches no option", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<SelectField label="密度" value="other" options={options} onChange={onChange} />);
    // No option is checked, so focus is set directly on the first radio to make sure the keys
    // reach the group.
    screen.getByRole("radio", { name: "紧凑" }).focus();
    // Home and End are included: although their target does not depend on the current value, they
    // must stay silent too.
    await user.keyboard("{ArrowRight}{Home}{End}");
    expect(onChange).not.toHaveBeenCalled();
  });

  it("reports a click, also on the selected option, and disables every option", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { rerender } = render(
      <SelectField label="密度" value="cozy" options={options} onChange={onChange} />,
    );
    await user.click(screen.getByRole("radio", { name: "适中" }));
    await user.click(screen.getByRole("radio", { name: "宽松" }));
    // The value stays cozy throughout because the mock stores nothing; the first entry shows that
    // clicking the option already selected is still reported.
    expect(onChange.mock.calls).toEqual([["cozy"], ["comfortable"]]);
    rerender(<SelectField label="密度" value="cozy" options={options} onChange={onChange} disabled />);
    // Checks the radios one by one, the selected one included, after the same mounted component is
    // given disabled.
    for (const radio of screen.getAllByRole("radio")) expect(radio).toBeDisabled();
  });
});
