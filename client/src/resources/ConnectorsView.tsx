/*
 * Shows three tabs: fixed sample experts, fixed sample skills, and connectors read from the
 * workspace store. Connecting and disconnecting go through store actions; the lists are redrawn
 * from store state, and this component keeps just the chosen tab and the set of ids with a request
 * under way. A market button connects directly, while the trash button first asks through a
 * confirmation dialog. Both paths mark their id busy before the request and release it afterwards,
 * whatever the outcome.
 */
import { useRef, useState } from "react";
import { errorText } from "../gateway";
import { isRecord } from "../store/wireReaders";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import type { ConnectorEntry, ConnectorMarketEntry } from "../gateway/wire";
import { Button } from "../ui/Button";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { EmptyText } from "../ui/EmptyText";
import { Icon } from "../ui/Icon";
import { ViewHeader } from "../ui/ViewHeader";
import { classNames } from "../ui/classNames";
import { useConfirm } from "../ui/useConfirm";
import { CardAction } from "./CardAction";
import { StatusPill } from "./StatusPill";
import { Tabs } from "../ui/Tabs";
import { credentialState, sampleExperts, sampleSkills, withBusy } from "./connectorsRules";
import styles from "./resources.module.css";
import own from "./ConnectorsView.module.css";

type Tab = "experts" | "skills" | "connectors";

/** Sample experts and skills to browse, and the connectors: connected ones with their credentials, and the market. */
export function ConnectorsView() {
  // The handlers take actions from the store at the moment of the click; what is drawn comes from
  // the selectors below.
  const store = useWorkspaceStore();
  const connectors = useWorkspace((s) => s.connectors);
  const market = useWorkspace((s) => s.connectorMarket);
  // When false, the connectors tab warns that connections last just for the current run of the
  // service.
  const persistent = useWorkspace((s) => s.connectorsPersistent);
  const [tab, setTab] = useState<Tab>("connectors");
  // Each card is busy on its own: a second connection does not release the first one's button.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // The ref holds the current set for the handlers, while the state copy drives rendering. State
  // changes arrive with the next render, so a quick second click could still see the old state;
  // the ref is already up to date.
  const busyRef = useRef<Set<string>>(new Set());

  // Computes the next set from the ref, not from the rendered state, since a handler that resumes
  // after its await still holds the values of an older render. With ids a and b busy, finishing b
  // gives a set with just a, even if b's handler began before a later render. The ref is written
  // first so that the state receives the same set.
  const markBusy = (id: string, on: boolean) => {
    busyRef.current = withBusy(busyRef.current, id, on);
    setBusy(busyRef.current);
  };

  // Connects one market entry, with the busy mark spanning the whole request. The button shows
  // 连接中… and is disabled for as long as the entry's id is in the set.
  const connect = async (entry: ConnectorMarketEntry) => {
    // Ignores a repeat click that arrives before the disabled button has been drawn; without this
    // the same connector could be requested twice.
    if (busyRef.current.has(entry.id)) return;
    markBusy(entry.id, true);
    // The finally block releases the card even if the action throws, otherwise its button would
    // stay disabled until the view is mounted again.
    try {
      await store.getState().connectConnector(entry);
    } finally {
      markBusy(entry.id, false);
    }
  };

  // Follows the same pattern as connect, keyed by the connector's id. Market ids and connector ids
  // share one busy set, so an id that occurred in both would disable both cards.
  const disconnect = async (connector: ConnectorEntry) => {
    if (busyRef.current.has(connector.id)) return;
    markBusy(connector.id, true);
    try {
      await store.getState().disconnectConnector(connector);
    } finally {
      markBusy(connector.id, false);
    }
  };

  // The trash button calls ask and does not disconnect by itself; disconnect is handed to the hook
  // to run on confirmation. The dialog below is drawn while target is set, and its text names that
  // target.
  const disconnection = useConfirm(disconnect);

  // The connectors tab's label carries a count only when there is something to count: three
  // connectors give 连接器 (3), none gives plain 连接器. A market entry that is not implemented gets an
  // extra note but keeps its connect button. The confirmation dialog sits outside the tab
  // branches, so it does not depend on which tab is selected.
  return (
    <div className={styles.view}>
      <ViewHeader
        title="专家·技能·连接器"
        subtitle="管理专家角色、技能和第三方连接器"
        actions={<Button icon="refresh" label="刷新" onClick={() => void store.getState().refreshConnectors()} />}
      />
      <Tabs<Tab>
        label="专家·技能·连接器"
        current={tab}
        onSelect={setTab}
        tabs={[
          { id: "experts", label: "专家" },
          { id: "skills", label: "技能" },
          { id: "connectors", label: connectors.length > 0 ? `连接器 (${connectors.length})` : "连接器" },
        ]}
      />
      {tab === "experts" ? (
        <ul className={styles.grid} aria-label="专家">
          {sampleExperts.map((expert) => (
            <li key={expert.id} className={styles.card}>
              <Icon name="assistant" size={22} className={styles.cardIcon} />
              <div className={styles.cardBody}>
                <span className={styles.cardTitle}>{expert.name}</span>
                <span className={styles.cardText}>{expert.role}</span>
              </div>
            </li>
          ))}
        </ul>
      ) : tab === "skills" ? (
        <ul className={styles.grid} aria-label="技能">
          {sampleSkills.map((skill) => (
            <li key={skill.id} className={styles.card}>
              <Icon name="sparkle" size={18} className={styles.cardIcon} />
              <div className={styles.cardBody}>
                <span className={styles.cardTitle}>{skill.name}</span>
                <span className={styles.cardText}>{skill.description}</span>
              </div>
            </li>
          ))}
        </ul>
      ) : (
        <>
          {persistent ? null : (
            <p className={own.notice}>未连接数据库，连接状态仅在本次运行内有效，服务重启后需要重新连接。</p>
          )}
          <h2 className={styles.heading}>已连接</h2>
          {connectors.length === 0 ? (
            <EmptyText text="还没有连接任何应用。在下方连接器市场选择一个开始。" />
          ) : (
            <ul className={styles.grid} aria-label="已连接">
              {connectors.map((connector) => {
                // One result supplies the icon, the text and the look, and look doubles as the
                // class name in the view's own stylesheet. A new look therefore needs a matching
                // class there.
                const state = credentialState(connector);
                // The trash button is disabled by this connector's own id, so other cards stay
                // usable during a disconnect.
                return (
                  <li key={connector.id} className={styles.card}>
                    <Icon name="plug" size={18} className={styles.cardIcon} />
                    <div className={styles.cardBody}>
                      <span className={styles.cardTitle}>{connector.name}</span>
                      <span className={classNames(own.state, own[state.look])}>
                        <Icon name={state.icon} size={13} /> {state.text}
                      </span>
                    </div>
                    <div className={styles.cardActions}>
                      <CardAction
                        icon="trash"
                        title="断开连接"
                        danger
                        disabled={busy.has(connector.id)}
                        onClick={() => disconnection.ask(connector)}
                      />
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
          <h2 className={styles.heading}>连接器市场</h2>
          {market.length === 0 ? (
            <EmptyText text="服务端未返回可用连接器目录。" />
          ) : (
            <ul className={styles.grid} aria-label="连接器市场">
              {market.map((entry) => (
                <li key={entry.id} className={styles.card}>
                  <Icon name="plug" size={18} className={styles.cardIcon} />
                  <div className={styles.cardBody}>
                    <span className={styles.cardTitle}>{entry.name}</span>
                    <span className={styles.cardText}>{entry.desc}</span>
                    {entry.implemented ? null : <span className={styles.cardMeta}>尚未接入真实 API</span>}
                  </div>
                  <div className={styles.cardActions}>
                    {entry.connected ? (
                      <StatusPill look="on" label="已连接" />
                    ) : (
                      <Button
                        size="sm"
                        label={busy.has(entry.id) ? "连接中…" : "连接"}
                        disabled={busy.has(entry.id)}
                        onClick={() => void connect(entry)}
                      />
                    )}
                  </div>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
      {disconnection.target ? (
        <ConfirmDialog
          title="断开连接器"
          danger
          confirmText="确认断开"
          busy={disconnection.busy}
          onConfirm={disconnection.confirm}
          onClose={disconnection.cancel}
          body={`断开「${disconnection.target.name}」？已保存的访问凭据会一并删除。`}
        />
      ) : null}
    </div>
  );
}
