/*
 * Pins down the texts and actions that the connect page and the home derive from a TV status,
 * calling the functions directly and rendering nothing. Each status starts from one world's
 * current status, is made ready to connect, and is then changed in a few fields. The table's rows
 * are matched in order, so some cases also set a field that a later row looks at, to show which of
 * the two wins.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../base/clock.ts";
import { CoreStatus } from "../enum/app_enums.ts";
import { TvScreensWorld } from "../pages/tv_screens/tv_screens_world.ts";
import type { TvAccount, TvStatus } from "./tv_actions.ts";
import { tvConnectRow } from "./tv_connect_page.tsx";
import { tvHomeStatusText } from "./tv_home.tsx";
import { TvOperation } from "./tv_home_state.ts";

const world = new TvScreensWorld(systemClock, new Date());
const effective: TvAccount = world.backendAccount;
/**
 * Both fields change together: hasEffectiveSubscription selects row 9, while the title comes from
 * the account through tvSubscriptionStatus.
 */
const expired: TvAccount = { ...effective, subscriptionState: "paidExpired", hasEffectiveSubscription: false };
/**
 * The least that gets past row 6: a current profile and a non-empty group with the product group's
 * name.
 */
const routes = {
  currentProfileId: 1n,
  groups: [{ name: "Quorvane", now: "自动选择", all: [{ name: "自动选择" }, { name: "香港 01" }] }],
};

/** A ready connection service, an effective account and routes, not connected; then the changes. */
function status(changes: Partial<TvStatus> = {}): TvStatus {
  // The changes are spread last so that they win; status({ account: null }) really removes the
  // effective account.
  return { ...world.current, account: effective, ...routes, ...changes };
}

describe("the connect page's table", () => {
  // In the test names %s takes the case's first element, but %# is the index of the case, not the
  // table's row. The expected row is the fourth element.
  it.each([
    ["ready and idle", status(), false, 8, "未连接", "立即连接", "connect"],
    [
      "an unconfirmed node switch, even while the VPN runs",
      status({ started: true, wanted: true }),
      true,
      1,
      "连接状态待确认",
      "断开并重试",
      "clearAndDisconnect",
    ],
    ["connecting", status({ wanted: true }), false, 2, "正在连接", "取消连接", "disconnect"],
    ["connected", status({ started: true, wanted: true }), false, 3, "已连接", "断开连接", "disconnect"],
    ["no account loaded", status({ account: null }), false, 4, "账户信息未加载", "刷新账户", "refresh"],
    [
      "a configuration fetch runs",
      status({ configFetching: true, issue: "x" }),
      false,
      5,
      "正在准备线路",
      "准备中…",
      null,
    ],
    ["no routes", status({ groups: [], issue: "x" }), false, 6, "暂无可用线路", "刷新线路", "refresh"],
    ["a connection issue", status({ issue: "连接失败" }), false, 7, "连接未完成", "重试连接", "connect"],
    ["an expired plan", status({ account: expired }), false, 9, "套餐已到期", "查看套餐", "plan"],
    [
      "the connection service down",
      status({ coreStatus: CoreStatus.disconnected }),
      false,
      10,
      "连接服务暂不可用",
      "重试",
      "restart",
    ],
    ["the VPN stopping", status({ stopState: "stopping" }), false, 11, "正在断开", "正在断开…", null],
    [
      "the stop unconfirmed",
      status({ stopState: "unconfirmed" }),
      false,
      12,
      "连接状态待确认",
      "重试断开",
      "disconnect",
    ],
  ])("%s: row %#", (_name, s, switchUnconfirmed, row, title, label, action) => {
    // Guidance is not compared here; the test below covers the one that is built from an issue.
    const result = tvConnectRow({ status: s, switchUnconfirmed, busy: false, operation: null });
    expect([result.row, result.title, result.label, result.action]).toEqual([row, title, label, action]);
  });

  it("an issue's message is the guidance, in TV wording", () => {
    // The issue speaks of exporting diagnostics; the expected guidance replaces that part with the
    // advice to scan a code, so it proves that the message was rewritten and not just passed on.
    const row = tvConnectRow({
      status: status({ issue: "连接失败，请导出诊断并发送给客服" }),
      switchUnconfirmed: false,
      busy: false,
      operation: null,
    });
    expect(row.guidance).toBe("连接失败，请在“我的 → 账号帮助”扫码联系客服");
  });

  it.each([
    [TvOperation.region, "正在切换…"],
    [TvOperation.refresh, "处理中…"],
    [null, "处理中…"],
  ])("while busy (%s) the button reads %s and does nothing", (operation, label) => {
    // The same status without busy would give row 8 with 立即连接 and connect, so both compared values
    // come from the busy override.
    const row = tvConnectRow({ status: status(), switchUnconfirmed: false, busy: true, operation });
    expect([row.label, row.action]).toEqual([label, null]);
  });
});

describe("the home's status text", () => {
  // The first and the fourth case share one status and differ only in switchUnconfirmed, which
  // alone turns 已连接 into 状态待确认. The last case shows that started is not enough: without wanted the
  // text is 未连接.
  it.each([
    ["an unconfirmed switch while the VPN runs", status({ started: true, wanted: true }), true, false, "状态待确认"],
    ["an unconfirmed stop", status({ stopState: "unconfirmed" }), false, false, "状态待确认"],
    ["busy", status(), false, true, "处理中"],
    ["connected", status({ started: true, wanted: true }), false, false, "已连接"],
    ["started but not wanted", status({ started: true }), false, false, "未连接"],
  ])("%s", (_name, s, switchUnconfirmed, busy, text) => {
    expect(tvHomeStatusText(s, { switchUnconfirmed, busy })).toBe(text);
  });
});
