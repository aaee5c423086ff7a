import { useWorkspace } from "../store/react";
import { gatewayStatus } from "./sidebarRules";
import styles from "./SidebarFooter.module.css";

/** A dot and a line telling whether the gateway answers and how many models it offers. */
export function GatewayStatus() {
  const online = useWorkspace((s) => s.gatewayOnline);
  const cloudCount = useWorkspace((s) => s.cloudModels.length);
  const localCount = useWorkspace((s) => s.localModels.length);
  const status = gatewayStatus(online, cloudCount, localCount);
  return (
    <div className={styles.status} data-state={status.state}>
      <span className={styles.dot} data-state={status.state} aria-hidden="true" />
      <span className={styles.statusText}>{status.text}</span>
    </div>
  );
}
