/** Small pages the gateway serves itself (sandbox payment, WeChat sign-in result): plain HTML, no script. */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A whole page; `body` is trusted markup built by the caller with escaped values. */
export function plainPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; background: #f5f4f1; color: #1c1a18; }
  main { max-width: 360px; margin: 48px auto; padding: 28px; background: #fff; border: 1px solid #e4e1dc; border-radius: 16px; text-align: center; }
  h1 { font-size: 20px; margin: 8px 0 12px; }
  .badge { display: inline-block; margin: 0; padding: 2px 10px; border-radius: 999px; background: #fff4e5; color: #b45309; font-size: 12px; }
  .amount { font-size: 28px; font-weight: 700; margin: 8px 0; }
  .muted { color: #6f6a64; font-size: 12px; }
  button { font: inherit; font-size: 15px; padding: 10px 28px; border: 0; border-radius: 8px; background: #e63b2e; color: #fff; cursor: pointer; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}
