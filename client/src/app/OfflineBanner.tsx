import { useWorkspace, useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { retryStartRefreshes } from "../store/reconnect";
import styles from "./AppRoot.module.css";

/** One line under the top bar while the gateway is known to be unreachable. */
export function OfflineBanner() {
  const store = useWorkspaceStore();
  const hint = useWorkspace((s) => s.offlineHint());
  return (
    <div className={styles.offline} role="status">
      <Icon name="alert" size={14} />
      <span className={styles.offlineText}>无法连接网关，{hint}</span>
      <Button size="sm" icon="refresh" label="重试" onClick={() => retryStartRefreshes(store)} />
    </div>
  );
}
