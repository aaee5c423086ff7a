/** Component tests over a real workspace store: the provider as a wrapper, and a render with chosen fields set. */
import { render, type RenderResult } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import type { WorkspaceState } from "../src/store";
import { WorkspaceProvider } from "../src/store/react";
import { createTestWorkspace, type TestWorkspace } from "./workspaceHarness";

/** Nothing listens here: any gateway call a test does not expect fails at once. */
const CLOSED_GATEWAY = "http://127.0.0.1:9";

/** The provider of a test workspace, as the `wrapper` option of render and renderHook. */
export function workspaceWrapper(workspace: TestWorkspace) {
  return function Wrapper({ children }: { children?: ReactNode }) {
    return (
      <WorkspaceProvider store={workspace.store} client={workspace.client} transport={workspace.transport}>
        {children}
      </WorkspaceProvider>
    );
  };
}

/** Renders `ui` inside a fresh test workspace whose store holds `state`; no gateway answers. */
export function renderWithWorkspace(
  ui: ReactElement,
  state: Partial<WorkspaceState> = {},
): RenderResult & { workspace: TestWorkspace } {
  const workspace = createTestWorkspace(CLOSED_GATEWAY);
  workspace.store.setState(state);
  const Wrapper = workspaceWrapper(workspace);
  return { ...render(<Wrapper>{ui}</Wrapper>), workspace };
}
