/*
 * Checks by table how phone wording becomes TV wording and which notice actions the TV lacks. Each
 * row is independent and compares the whole returned string, so text around a rewritten phrase
 * must survive unchanged.
 */
import { describe, expect, it } from "vitest";
import { tvUnsupportedNoticeAction, tvUserMessage } from "./tv_messages.ts";

/**
 * Both sentences are spelled out here instead of imported, so a changed wording in the module
 * fails these rows.
 */
const support = "请在“我的 → 账号帮助”扫码联系客服";
const retryThenSupport = "请重试连接；仍失败请在“我的 → 账号帮助”联系客服";

describe("tvUserMessage", () => {
  // The diagnostics pattern takes an optional tail with it: in "启动失败，并导出诊断包后联系客服" everything after
  // the comma is one match, so the support sentence appears once. The enhanced-mode row has "或"
  // before "导出诊断", which that pattern does not match, leaving the phrase whole for the last
  // rewrite.
  it.each([
    ["a lightning-icon hint", "可点击闪电图标进行单独测速", ""],
    ["a lightning-icon hint with other phrases", "测速失败，点击按钮重试或点击闪电图标", ""],
    [
      "the forgotten-password hint",
      "请检查邮箱和密码后重试；忘记密码时，可点击“忘记密码”重置。",
      "请检查邮箱和密码后重试；忘记密码时，请通过“官网帮助”扫码找回密码。",
    ],
    ["a tap on sign-in", "请重新点击“登录”。", "请重新选择“登录”。"],
    ["a button tap", "断开尚未完成，点击按钮重试", "断开尚未完成，按确定键重试"],
    ["two button taps", "点击按钮重试；失败后再点击按钮重试", "按确定键重试；失败后再按确定键重试"],
    ["re-detection", "检测失败，可重新检测或联系客服", "检测失败，可请重试连接，或在“我的 → 账号帮助”联系客服"],
    ["the custom routing page", "节点不可用，请进入“我的—自定义分流”检查", `节点不可用，${retryThenSupport}`],
    [
      "security software",
      "请确认系统日期和时间正确，并检查安全软件是否拦截本应用。",
      "请确认系统日期和时间正确，并确认电视可以正常联网。",
    ],
    ["a diagnostics file sent to support", "连接失败，请导出诊断文件并发送给客服。", `连接失败，${support}。`],
    ["a diagnostics package, then support", "启动失败，并导出诊断包后联系客服", `启动失败，${support}`],
    ["a diagnostics export alone", "请导出诊断", support],
    ["a diagnostics export, then support", "请导出诊断联系客服", support],
    ["two diagnostics exports", "请导出诊断；并导出诊断文件", `${support}；${support}`],
    ["enhanced mode or diagnostics", "切换失败，可重试增强模式或导出诊断", `切换失败，${retryThenSupport}`],
    ["a text without phone phrases", "网络已切换，正在刷新状态", "网络已切换，正在刷新状态"],
    ["half-width quotation marks", '可点击"忘记密码"重置', '可点击"忘记密码"重置'],
    ["the empty text", "", ""],
  ])("rewrites %s", (_case, text, expected) => {
    expect(tvUserMessage(text)).toBe(expected);
  });
});

describe("tvUnsupportedNoticeAction", () => {
  // Matching is by substring, so "前往自定义分流" counts through "自定义分流", while a plain "重试" holds no
  // listed feature.
  it.each([
    ["导出诊断", true],
    ["导出诊断文件", true],
    ["重试增强模式", true],
    ["增强模式", true],
    ["重新检测", true],
    ["一键修复", true],
    ["前往自定义分流", true],
    ["重试", false],
    ["我知道了", false],
    ["", false],
  ])("%j: %s", (action, unsupported) => {
    expect(tvUnsupportedNoticeAction(action)).toBe(unsupported);
  });
});
