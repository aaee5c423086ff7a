import { classNames } from "./classNames";
import styles from "./Tabs.module.css";

export interface TabItem<T extends string> {
  id: T;
  label: string;
}

/** A row of tabs; pressing one calls `onSelect` even when it is the current one. */
export function Tabs<T extends string>({ tabs, current, onSelect, label }: {
  tabs: TabItem<T>[];
  current: T;
  onSelect(id: T): void;
  label: string;
}) {
  return (
    <div className={styles.tabs} role="tablist" aria-label={label}>
      {tabs.map((tab) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          aria-selected={tab.id === current}
          className={classNames(styles.tab, tab.id === current && styles.tabActive)}
          onClick={() => onSelect(tab.id)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}
