/*
 * Shows who is using the workspace, with a settings button beside it. The profile and the
 * signed-in user are read from the store and merged by sidebarPerson, whose result decides the
 * avatar, the name and the lines below it; the only state kept here is whether the avatar image
 * failed to load.
 */
import { useEffect, useState } from "react";
import { useWorkspace } from "../store/react";
import { Icon } from "../ui/Icon";
import { sidebarPerson } from "./sidebarRules";
import styles from "./SidebarFooter.module.css";

export interface UserBlockProps {
  onSettings: () => void;
}

/** The signed-in person (or the local profile) and the settings button. */
export function UserBlock({ onSettings }: UserBlockProps) {
  const profile = useWorkspace((s) => s.profile);
  const authUser = useWorkspace((s) => s.authUser);
  const person = sidebarPerson(profile, authUser);
  const [imageFailed, setImageFailed] = useState(false);
  // A failure belongs to one image address. Without this reset, a new picture would stay hidden
  // after an earlier one had failed, because the img element is not rendered while the flag is
  // set.
  useEffect(() => setImageFailed(false), [person.image]);

  return (
    <div className={styles.user}>
      <span
        className={styles.avatar}
        aria-hidden="true"
        style={person.tone ? { background: `var(--${person.tone})`, color: "var(--on-tone)" } : undefined}
      >
        {person.image ? (
          imageFailed ? null : (
            <img src={person.image} alt="" className={styles.avatarImage} onError={() => setImageFailed(true)} />
          )
        ) : (
          person.letter
        )}
      </span>
      <span className={styles.userText}>
        <span className={styles.userName}>{person.displayName}</span>
        <span className={styles.userLine}>{person.secondLine}</span>
        {person.id ? <span className={styles.userLine}>ID: {person.id}</span> : null}
      </span>
      <button type="button" className={styles.settings} title="设置" aria-label="设置" onClick={onSettings}>
        <Icon name="settings" size={15} />
      </button>
    </div>
  );
}
