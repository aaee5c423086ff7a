/*
 * Renders a trigger button and, while it is open, a menu in which Auto and concrete models exclude
 * each other but several models can be ticked together. Pure functions from modelMenu compute what
 * the trigger shows and what a click means. A click yields a SelectionChange, which apply writes
 * to the workspace store, and the subscribed fields then bring the new ticks back. Max mode stays
 * outside that state: it arrives and leaves through props.
 */
import { useShallow } from "zustand/react/shallow";
import { useWorkspace, useWorkspaceStore } from "../../store/react";
import { Icon } from "../../ui/Icon";
import { Toggle } from "../../ui/Toggle";
import { MenuRow } from "../../ui/MenuRow";
import { chooseAuto, chooseModel, cloudPriceText, triggerAccessibleName, triggerIcon, triggerLabel, type SelectionChange } from "./modelMenu";
import { AUTO_MODEL_ID } from "../engine/turnTypes";
import { useMenu } from "../../ui/useMenu";
import styles from "../pickers/pickers.module.css";

export interface ModelMenuProps {
  /**
   * Owned by the parent. The menu shows the value and reports a flip through onMaxModeChange, so a
   * parent that ignores the callback leaves the switch where it was.
   */
  maxMode: boolean;
  onMaxModeChange(on: boolean): void;
  /**
   * Used as a key into the style module, so each of the two values needs a class of the same name
   * there.
   */
  placement: "up" | "down";
}

/** The model menu: Max switch, Auto, cloud, local and custom models, and the way to custom endpoints. */
export function ModelMenu({ maxMode, onMaxModeChange, placement }: ModelMenuProps) {
  const store = useWorkspaceStore();
  const { open, toggle, close, areaRef } = useMenu();
  // The selector builds a new object on each call; useShallow compares its fields one by one, so
  // only a changed field causes a render. A route other than "auto" is narrowed to "manual" for
  // the label functions.
  const { cloudModels, localModels, customModels, selectedModels, route } = useWorkspace(
    useShallow((s) => ({
      cloudModels: s.cloudModels,
      localModels: s.localModels,
      customModels: s.customModels,
      selectedModels: s.selectedModels,
      route: s.route === "auto" ? ("auto" as const) : ("manual" as const),
    })),
  );
  const lists = { cloudModels, localModels, customModels };
  const autoSelected = selectedModels.includes(AUTO_MODEL_ID);

  // Carries out what chooseAuto or chooseModel decided. They only describe the change, so the
  // writes to selection and route that a choice causes happen here.
  const apply = (change: SelectionChange) => {
    // Reads the store at the time of the click, for its actions, instead of subscribing the
    // component to them.
    const state = store.getState();
    if (change.kind === "replace") {
      // Selection and route go in one setState, so no subscriber sees Auto selected with the
      // previous route, or a concrete model with the route Auto left behind.
      store.setState({ selectedModels: change.selectedModels, route: change.route });
      return;
    }
    state.toggleModel(change.id);
    // Unticking Auto carries "manual" here. Ticking a second model carries no route, so the
    // current one stays.
    if (change.route) state.setRoute(change.route);
  };

  return (
    <div className={styles.area} ref={areaRef}>
      <button
        type="button"
        className={styles.trigger}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={triggerAccessibleName(selectedModels, route, lists)}
        onClick={toggle}
      >
        <Icon name={triggerIcon(selectedModels, lists)} size={14} />
        {maxMode ? <span className={styles.maxBadge}>Max</span> : null}
        <span className={styles.triggerLabel}>{triggerLabel(selectedModels, route, lists)}</span>
        <Icon name="chevron-down" size={13} />
      </button>
      {open ? (
        <div className={`${styles.menu} ${styles.menuWide} ${styles[placement]} ${styles.alignRight}`} role="menu" aria-label="模型">
          <div className={styles.menuHeader}>
            <Icon name="sparkle" size={14} />
            <span>Max 模式</span>
            <span className={styles.headerSide}>
              <Toggle checked={maxMode} onChange={onMaxModeChange} label="切换 Max 模式" />
            </span>
          </div>
          <MenuRow
            alignWithIcons
            label="Auto"
            tag="自动选优"
            checked={autoSelected}
            multiple
            onSelect={() => {
              // Auto stands alone, so the menu closes after it. The model rows leave the menu
              // open, which lets the user tick several in a row.
              apply(chooseAuto(selectedModels));
              close();
            }}
          />
          {cloudModels.length > 0 ? (
            <>
              <div className={styles.section}>云端模型</div>
              {cloudModels.map((model) => (
                <MenuRow
                  key={model.id}
                  icon="cloud"
                  label={model.name || model.id}
                  tag={model.tags?.[0]}
                  side={cloudPriceText(model)}
                  checked={selectedModels.includes(model.id)}
                  multiple
                  onSelect={() => apply(chooseModel(selectedModels, model.id))}
                />
              ))}
            </>
          ) : null}
          {localModels.length > 0 ? (
            <>
              <div className={styles.section}>本地模型</div>
              {localModels.map((model) => (
                <MenuRow
                  key={model.id}
                  alignWithIcons
                  label={model.name || model.id}
                  side="免费"
                  checked={selectedModels.includes(model.id)}
                  multiple
                  onSelect={() => apply(chooseModel(selectedModels, model.id))}
                />
              ))}
            </>
          ) : null}
          {customModels.length > 0 ? (
            <>
              <div className={styles.section}>自定义模型</div>
              {/* every endpoint of the store; a switched-off one says so, so its failure is no surprise */}
              {customModels.map((model) => (
                <MenuRow
                  key={model.id}
                  alignWithIcons
                  label={model.name || model.id}
                  side={model.enabled === true ? undefined : "已停用"}
                  checked={selectedModels.includes(model.id)}
                  multiple
                  onSelect={() => apply(chooseModel(selectedModels, model.id))}
                />
              ))}
            </>
          ) : null}
          <div className={styles.divider} />
          <MenuRow
            icon="plus"
            label="配置自定义模型"
            onSelect={() => {
              close();
              const state = store.getState();
              // The tab is set before the dialog opens, so that it opens on the models page.
              state.setSettingsTab("models");
              state.setSettingsOpen(true);
            }}
          />
        </div>
      ) : null}
    </div>
  );
}
