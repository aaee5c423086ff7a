import { memo } from "react";
import type { ComparisonEngine, TurnLayout } from "../engine/ComparisonEngine";
import { TurnView, type TurnHandlers } from "./TurnView";
import styles from "../ChatView.module.css";

/** How many turns share one block of the list. */
export const TURNS_PER_GROUP = 10;

/**
 * Cuts the turns into groups, reusing a group's array from the previous cut while its turns are the
 * same, so that only the group holding a changed turn is drawn again.
 */
export function groupTurns(turns: readonly TurnLayout[], previous: readonly (readonly TurnLayout[])[]): TurnLayout[][] {
  const groups: TurnLayout[][] = [];
  for (let start = 0; start < turns.length; start += TURNS_PER_GROUP) {
    const slice = turns.slice(start, start + TURNS_PER_GROUP);
    const before = previous[groups.length];
    const same = before !== undefined && before.length === slice.length && before.every((turn, i) => turn === slice[i]);
    groups.push(same ? (before as TurnLayout[]) : slice);
  }
  return groups;
}

export interface TurnGroupProps {
  engine: ComparisonEngine;
  turns: readonly TurnLayout[];
  handlers: TurnHandlers;
  /** The turn being edited, when it is in this group. */
  editing?: { renderKey: string; text: string };
}

/**
 * A block of turns. Far from view the browser skips the whole block, and a growing last turn
 * leaves a list of a few blocks to lay out instead of one entry per turn.
 */
export const TurnGroup = memo(function TurnGroup({ engine, turns, handlers, editing }: TurnGroupProps) {
  return (
    <div className={styles.group}>
      {turns.map((turn) => (
        <TurnView
          key={turn.renderKey}
          engine={engine}
          turn={turn}
          handlers={handlers}
          editText={editing && editing.renderKey === turn.renderKey ? editing.text : undefined}
        />
      ))}
    </div>
  );
});
