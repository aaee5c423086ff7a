import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import { Button } from "../ui/Button";
import { EmptyState } from "../ui/EmptyState";
import type { IconName } from "../ui/iconNames";
import styles from "./AppRoot.module.css";

class LoadFailure extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * A view whose code is loaded the first time it is shown, so it (and a heavy
 * library behind it) is not part of the first screen's script. A load that
 * fails (the gateway went away meanwhile) shows a notice with a retry instead
 * of taking the frame down.
 */
export function loadedOnDemand(title: string, icon: IconName, load: () => Promise<ComponentType>): ComponentType {
  const attempts: ComponentType[] = [];
  const attempt = (n: number) => (attempts[n] ??= lazy(async () => ({ default: await load() })));
  function OnDemandView() {
    const [n, setN] = useState(0);
    const Loaded = attempt(n);
    const failed = (
      <div className={styles.comingView}>
        <EmptyState
          icon={icon}
          title={`「${title}」载入失败`}
          description="请检查与网关的连接后重试。"
          action={<Button icon="refresh" label="重试" onClick={() => setN(n + 1)} />}
        />
      </div>
    );
    return (
      <LoadFailure key={n} fallback={failed}>
        <Suspense fallback={<div className={styles.comingView} role="status" aria-label={`正在载入「${title}」`} />}>
          <Loaded />
        </Suspense>
      </LoadFailure>
    );
  }
  OnDemandView.displayName = `OnDemandView(${title})`;
  return OnDemandView;
}
