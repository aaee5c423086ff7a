import { Component, type ErrorInfo, type ReactNode } from "react";
import styles from "./AppErrorBoundary.module.css";

interface State {
  message: string | null;
}

/**
 * The last line of defence for the whole screen: a drawing failure shows a Chinese error with a
 * way to reload, instead of leaving an empty page.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode; onReload?: () => void }, State> {
  override state: State = { message: null };

  static getDerivedStateFromError(error: unknown): State {
    return { message: error instanceof Error && error.message ? error.message : String(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("界面出错", error, info.componentStack);
  }

  override render() {
    if (this.state.message === null) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <div className={styles.screen} role="alert">
        <h1 className={styles.title}>界面出错了</h1>
        <p className={styles.text}>程序遇到了无法处理的问题，您的本地数据没有被删除。</p>
        <p className={styles.detail}>{this.state.message}</p>
        <button type="button" className={styles.button} onClick={reload}>
          重新加载
        </button>
      </div>
    );
  }
}
