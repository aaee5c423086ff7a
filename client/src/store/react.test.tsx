/*
 * Runs the React hooks against a test workspace whose provider is passed in as `wrapper`. One case
 * follows a store change through to the drawn text, one compares the handed-out objects by
 * identity, and one leaves the provider out.
 */
import { act, render, renderHook, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace } from "../../test/workspaceHarness";
import { useGateway, useWorkspace, useWorkspaceStore } from "./react";

function setup() {
  const ws = createTestWorkspace("http://127.0.0.1:1");
  return { ...ws, wrapper: workspaceWrapper(ws) };
}

function ViewName() {
  const view = useWorkspace((state) => state.view);
  return <p>{view}</p>;
}

describe("WorkspaceProvider and hooks", () => {
  it("a selected field redraws when the store changes it", () => {
    const { store, wrapper } = setup();
    render(<ViewName />, { wrapper });
    expect(screen.getByText("home")).toBeInTheDocument();
    // `act` lets React finish the redraw caused by the store change before the next line looks for
    // the new text.
    act(() => store.getState().setView("chat"));
    expect(screen.getByText("chat")).toBeInTheDocument();
  });

  it("hands out the store, the operation table and the transport", () => {
    const { store, client, transport, wrapper } = setup();
    const { result } = renderHook(() => ({ store: useWorkspaceStore(), gateway: useGateway() }), { wrapper });
    expect(result.current.store).toBe(store);
    expect(result.current.gateway.client).toBe(client);
    expect(result.current.gateway.transport).toBe(transport);
  });

  it("refuses to run outside the provider", () => {
    // With no provider the context holds its default null, so the hook throws; the pattern matches
    // the provider's name inside the Chinese message.
    expect(() => renderHook(() => useWorkspaceStore())).toThrow(/WorkspaceProvider/);
  });
});
