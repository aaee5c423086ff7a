import { Icon } from "../ui/Icon";
import styles from "./SignInScreen.module.css";

/** The failure line under a sign-in block; nothing when there is none. */
export function SignInError({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p className={styles.error} role="alert">
      <Icon name="alert" size={14} />
      <span>{text}</span>
    </p>
  );
}
