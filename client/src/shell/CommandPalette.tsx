/*
 * Draws the search dialog in a portal on document.body, with the typed query and the highlighted
 * index as its only state. The query, the store's lists and a set of callbacks go into
 * buildPaletteRows, and the rows it returns feed both the list and the keyboard handling. Focus
 * can stay in the input while activeIndex moves, because aria-activedescendant names the marked
 * option. Enter and a click both end in the row's own run(), and keys the palette doesn't handle
 * go on to the focus trap.
 */
import { Fragment, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { createPortal } from "react-dom";
import { useShallow } from "zustand/react/shallow";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { classNames } from "../ui/classNames";
import { Icon } from "../ui/Icon";
import { KeyCombo } from "../ui/KeyCombo";
import { isComposing } from "../ui/keys";
import { useFocusTrap } from "../ui/useFocusTrap";
import { settingsTabs } from "../settings/settingsTabs";
import { sellsCredits } from "../store/session";
import { buildPaletteRows, moveActive } from "./paletteRows";
import styles from "./CommandPalette.module.css";

export interface CommandPaletteProps {
  /**
   * Reached from a press on the backdrop, from the focus trap and from the row actions as `close`.
   * The palette keeps no open flag, so the owner has to stop rendering it.
   */
  onClose: () => void;
}

/** The global search overlay: views, settings, conversations, projects, files, assistants, automations. */
export function CommandPalette({ onClose }: CommandPaletteProps) {
  const store = useWorkspaceStore();
  // The selector builds a new object on every run, so useShallow compares it field by field.
  // Without that, unrelated store changes would re-render the palette and rebuild the memoized
  // rows.
  const sources = useWorkspace(
    useShallow((s) => ({
      conversations: s.conversations,
      projects: s.projects,
      files: s.files,
      assistants: s.assistants,
      automations: s.automations,
      offersPayment: sellsCredits(s.serverInfo),
    })),
  );
  const [query, setQuery] = useState("");
  // May point past the end after the rows shrink, so read activeIndex instead of this raw value.
  const [active, setActive] = useState(0);
  const dialogRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const { onKeyDown: trapKeyDown } = useFocusTrap(dialogRef, onClose);
  const baseId = useId();

  // The callbacks call store.getState() when a row runs, not when the rows are built, so they act
  // on the current state although the memo doesn't depend on it.
  const rows = useMemo(
    () =>
      buildPaletteRows(query, { ...sources, settingsTabs }, {
        setView: (view) => store.getState().setView(view),
        setActiveConversation: (id) => store.getState().setActiveConversation(id),
        setSettingsOpen: (open) => store.getState().setSettingsOpen(open),
        close: onClose,
        newConversation: () => {
          const state = store.getState();
          state.createConversation();
          state.setView("chat");
        },
        // The tab is chosen before the settings open, so they never show the previous tab first.
        openSettingsTab: (tab) => {
          const state = store.getState();
          state.setSettingsTab(tab);
          state.setSettingsOpen(true);
        },
        openRecharge: () => store.getState().openRecharge(),
        toggleTheme: () => {
          // The opposite of what the window shows now, also when the theme follows the system.
          const shown = document.documentElement.getAttribute("data-theme") === "dark" ? "dark" : "light";
          // A missing data-theme counts as light, so the toggle then writes dark. The written mode
          // is explicit, which ends following the system.
          void store.getState().patchSettings("appearance", { theme_mode: shown === "dark" ? "light" : "dark" });
        },
      }),
    [query, sources, store, onClose],
  );
  // Clamps the index to the present rows: active 7 with 3 rows gives 2. With no rows it is 0,
  // which matches no element and no row.
  const activeIndex = rows.length === 0 ? 0 : Math.min(active, rows.length - 1);
  const rowId = (index: number) => `${baseId}-row-${index}`;

  // Keep the active row in sight whenever it changes.
  useEffect(() => {
    // A new result list can put another row at the same index, hence `rows` among the
    // dependencies. The optional call covers DOM environments such as jsdom that lack
    // scrollIntoView.
    const element = listRef.current?.querySelector<HTMLElement>(`[data-index="${activeIndex}"]`);
    element?.scrollIntoView?.({ block: "nearest" });
  }, [activeIndex, rows]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // While an input method composes, arrows pick candidates and Enter confirms one.
    if (isComposing(event)) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      // Moves from the clamped index, so after a shrink to 3 rows the step starts at 2 and not at
      // a stale 7.
      setActive(moveActive(activeIndex, event.key === "ArrowDown" ? 1 : -1, rows.length));
      return;
    }
    if (event.key === "Enter") {
      event.preventDefault();
      // With no matches rows[0] is undefined and Enter does nothing.
      rows[activeIndex]?.run();
      return;
    }
    trapKeyDown(event);
  };

  const onBackdropPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Presses inside the dialog bubble up to here too, but with another target, so only the bare
    // backdrop closes.
    if (event.target === event.currentTarget) onClose();
  };

  const palette = (
    <div className={styles.backdrop} onPointerDown={onBackdropPointerDown}>
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label="全局搜索"
        tabIndex={-1}
        className={styles.dialog}
        onKeyDown={onKeyDown}
      >
        <div className={styles.queryRow}>
          <Icon name="search" size={16} className={styles.queryIcon} />
          <input
            className={styles.query}
            aria-label="搜索"
            role="combobox"
            aria-expanded="true"
            aria-controls={`${baseId}-list`}
            aria-activedescendant={rows.length > 0 ? rowId(activeIndex) : undefined}
            aria-autocomplete="list"
            placeholder="搜索会话、项目、文件、助理，或输入命令…"
            autoFocus
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // A new query brings new rows, so the mark returns to the first one.
              setActive(0);
            }}
          />
          <KeyCombo accelerator="Esc" />
        </div>
        <div ref={listRef} id={`${baseId}-list`} role="listbox" aria-label="搜索结果" className={styles.list}>
          {rows.length === 0 ? <p className={styles.empty}>没有匹配项。</p> : null}
          {rows.map((row, index) => {
            // A heading appears wherever the group differs from the row before, so groups A, A, B
            // get headings at 0 and 2. Rows of one group must be adjacent, or its heading repeats.
            const startsGroup = index === 0 || rows[index - 1].group !== row.group;
            const selected = index === activeIndex;
            return (
              <Fragment key={row.id}>
                {startsGroup ? (
                  <div role="presentation" className={styles.groupHeading}>
                    {row.group}
                  </div>
                ) : null}
                <div
                  id={rowId(index)}
                  role="option"
                  aria-selected={selected}
                  data-index={index}
                  className={classNames(styles.row, selected && styles.active)}
                  onMouseMove={() => {
                    // Pointer and arrow keys share one index, so an arrow press continues from the
                    // hovered row.
                    if (!selected) setActive(index);
                  }}
                  onClick={() => row.run()}
                >
                  <span className={styles.rowIcon}>
                    <Icon name={row.icon} size={15} />
                  </span>
                  <span className={styles.rowText}>
                    <span className={styles.rowTitle}>{row.title}</span>
                    {row.subtitle ? <span className={styles.rowSubtitle}>{row.subtitle}</span> : null}
                  </span>
                  {selected ? <Icon name="chevron-right" size={14} className={styles.rowEnter} /> : null}
                </div>
              </Fragment>
            );
          })}
        </div>
        <div className={styles.footer}>
          <span>↑↓ 选择</span>
          <span>Enter 打开</span>
          <span>Esc 关闭</span>
        </div>
      </div>
    </div>
  );
  // Rendering under body keeps ancestors' overflow and stacking from clipping the overlay, while
  // React events still bubble to the React parents.
  return createPortal(palette, document.body);
}
