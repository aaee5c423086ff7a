import type { ComponentType } from "react";
import { DegradedBanner } from "../ui/DegradedBanner";
import { TabHeading } from "./TabHeading";

/** A tab whose gateway operations are not offered here: its heading and the notice for the missing feature. */
export function unavailableTab(title: string, notice: string): ComponentType {
  function UnavailableTab() {
    return (
      <div>
        <TabHeading title={title} />
        <DegradedBanner text={notice} />
      </div>
    );
  }
  UnavailableTab.displayName = `UnavailableTab(${title})`;
  return UnavailableTab;
}
