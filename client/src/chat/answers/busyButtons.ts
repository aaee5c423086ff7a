import type { ComparisonEngine } from "../engine/ComparisonEngine";

interface Registry {
  buttons: Set<HTMLButtonElement>;
  stop: () => void;
}

const registries = new WeakMap<ComparisonEngine, Registry>();

/**
 * Keeps a button disabled while the engine runs a question. A long conversation has a retry
 * button per turn: one listener sets them all when `busy` changes, instead of every turn
 * being drawn again at the start and the end of each run. Returns the cleanup.
 */
export function disableWhileBusy(engine: ComparisonEngine, button: HTMLButtonElement): () => void {
  let registry = registries.get(engine);
  if (!registry) {
    const buttons = new Set<HTMLButtonElement>();
    let busy = engine.busy;
    const stop = engine.subscribe(() => {
      if (engine.busy === busy) return;
      busy = engine.busy;
      for (const each of buttons) each.disabled = busy;
    });
    registry = { buttons, stop };
    registries.set(engine, registry);
  }
  const own = registry;
  own.buttons.add(button);
  button.disabled = engine.busy;
  return () => {
    own.buttons.delete(button);
    if (own.buttons.size > 0) return;
    own.stop();
    if (registries.get(engine) === own) registries.delete(engine);
  };
}
