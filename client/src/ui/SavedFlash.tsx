import { Icon } from "./Icon";
import styles from "./SavedFlash.module.css";

export interface SavedFlashProps {
  /** The `shown` flag from useSavedFlash. */
  shown: boolean;
}

/** "已保存" for a moment after a successful save. */
export function SavedFlash({ shown }: SavedFlashProps) {
  return (
    <span role="status" className={styles.flash}>
      {shown ? (
        <>
          <Icon name="check" size={13} /> 已保存
        </>
      ) : null}
    </span>
  );
}
