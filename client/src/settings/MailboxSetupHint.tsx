/*
 * Renders fixed instructions for turning mail on: two environment variables to set before the
 * gateway starts, a sample command line and a link to the guide's mail section.
 */
import { guideUrlFor } from "../gateway";
import { useWorkspace } from "../store/react";
import styles from "./settingsTabs.module.css";

/** How to switch the agent mailbox on, for a gateway started without mail. */
export function MailboxSetupHint() {
  // Selected from the workspace store, so the guide link is built again when the stored base URL
  // changes.
  const baseUrl = useWorkspace((s) => s.gatewayBaseUrl);
  return (
    <div className={styles.setupHint} role="note" aria-label="如何开启智能体邮箱">
      <p>
        智能体邮箱需要网关开启收信服务：在启动网关前设置环境变量 <code className={styles.code}>VEXAL_MAIL_DOMAIN</code>
        （分配地址所用的域名）和 <code className={styles.code}>VEXAL_MAIL_PORT</code>（收信端口），然后重启网关，再回到这里开通邮箱。
      </p>
      <p className={styles.dim}>
        例如 <code className={styles.code}>VEXAL_MAIL_DOMAIN=mail.example.com VEXAL_MAIL_PORT=2525 npm start</code>
      </p>
      <a href={guideUrlFor(baseUrl, "mail")} target="_blank" rel="noopener noreferrer" className={styles.link}>
        查看使用说明中的「智能体邮箱」
      </a>
    </div>
  );
}
