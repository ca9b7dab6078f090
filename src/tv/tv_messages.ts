// Rewriting of messages worded for a phone into the TV's own wording. It
// works on the Simplified Chinese text, before the TV translation.

const accountHelpSupport = "请在“我的 → 账号帮助”扫码联系客服";
const retryThenAccountHelp = "请重试连接；仍失败请在“我的 → 账号帮助”联系客服";

/** Phrases and their TV wording, applied in this order, each to every occurrence. */
const rewrites: readonly (readonly [string | RegExp, string])[] = [
  ["可点击“忘记密码”重置", "请通过“官网帮助”扫码找回密码"],
  ["请重新点击“登录”", "请重新选择“登录”"],
  ["点击按钮重试", "按确定键重试"],
  ["重新检测或联系客服", "请重试连接，或在“我的 → 账号帮助”联系客服"],
  ["请进入“我的—自定义分流”检查", retryThenAccountHelp],
  ["并检查安全软件是否拦截本应用", "并确认电视可以正常联网"],
  [/(?:请|并)导出诊断(?:文件|包)?(?:并发送给客服|后联系客服|联系客服)?/g, accountHelpSupport],
  ["可重试增强模式或导出诊断", retryThenAccountHelp],
];

/**
 * The message as the TV shows it, or "" when it only makes sense on a phone
 * (it points at the lightning icon).
 */
export function tvUserMessage(text: string): string {
  if (text.includes("闪电图标")) return "";
  let result = text;
  for (const [phrase, replacement] of rewrites) {
    result = typeof phrase === "string" ? result.replaceAll(phrase, replacement) : result.replace(phrase, replacement);
  }
  return result;
}

const unsupportedActions = ["导出诊断", "增强模式", "重新检测", "一键修复", "自定义分流"];

/** True when a notice's action names a feature that the TV build lacks. */
export function tvUnsupportedNoticeAction(action: string): boolean {
  return unsupportedActions.some((feature) => action.includes(feature));
}
