import { act } from "@testing-library/react";

/** A few turns of the event loop inside act, so answers of a local fake gateway arrive and render. */
export async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}
