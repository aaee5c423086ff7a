/*
 * Takes a view wrapped by `loadedOnDemand` through one rejected and one successful load, checking
 * that 重试 calls the loader again.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it, vi } from "vitest";
import { loadedOnDemand } from "./OnDemandView";

it("shows a failed load as a notice, and loads again on 重试", async () => {
  // React logs an error that a boundary catches; the stub keeps this expected failure out of the
  // test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const load = vi
    .fn<() => Promise<() => React.JSX.Element>>()
    .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
    .mockResolvedValueOnce(() => <p>画布已就绪</p>);
  const View = loadedOnDemand("任务编排", "graph", load);
  render(<View />);
  await screen.findByText("「任务编排」载入失败");
  await userEvent.click(screen.getByRole("button", { name: "重试" }));
  await screen.findByText("画布已就绪");
  expect(load).toHaveBeenCalledTimes(2);
  vi.restoreAllMocks();
});
