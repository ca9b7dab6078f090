// The connect page: one status title, a guidance line, the power button and
// the route line, all from a fixed table of the connection's state.

import type { RefObject } from "react";
import { AutoRegion, autoGroupName } from "../runtime_config/auto_region.ts";
import { productGroupName } from "../base/connectivity_probe.ts";
import type { TvStatus } from "./tv_actions.ts";
import { TvButton, TvScrollView, TvText } from "./tv_controls.tsx";
import { TvOperation, tvCoreReady } from "./tv_home_state.ts";
import { tvSubscriptionStatus } from "./tv_logic.ts";
import { useTvFormat, useTvTranslate } from "./tv_locale_scope.tsx";
import { tvUserMessage } from "./tv_messages.ts";

/**
 * What the power button asks of the page's owner; the page itself carries out none of these and
 * only passes the value to onAction.
 */
export type TvConnectAction = "clearAndDisconnect" | "disconnect" | "connect" | "refresh" | "plan" | "restart";

/**
 * The row number identifies a state and says nothing of its priority: baseRow tests in the order
 * 11, 12, 1, 2, 3, 10, 4, 9, 5, 6, 7, 8. A null action means that the button does nothing.
 */
export interface TvConnectRow {
  readonly row: number;
  readonly title: string;
  readonly guidance: string;
  readonly label: string;
  readonly action: TvConnectAction | null;
  /** The guidance is a message of the system, not a fixed text. */
  readonly guidanceIsMessage?: boolean;
}

/**
 * The page's props contain these four fields, so TvConnectPage can pass its props to tvConnectRow
 * as they are.
 */
export interface TvConnectInputs {
  readonly status: TvStatus;
  readonly switchUnconfirmed: boolean;
  readonly busy: boolean;
  readonly operation: TvOperation | null;
}

/** Connected: started, wanted, the stop idle and no unconfirmed node switch. */
export function tvConnected(status: TvStatus, switchUnconfirmed: boolean): boolean {
  return status.started && status.wanted && status.stopState === "idle" && !switchUnconfirmed;
}

/** The first matching row of the connect page's table; while the home is busy the button has no action. */
export function tvConnectRow({ status: s, switchUnconfirmed, busy, operation }: TvConnectInputs): TvConnectRow {
  // Busy replaces only the label and the action; row, title and guidance still describe the
  // connection. An idle, ready status during a region change keeps row 8 and 未连接, but its button
  // reads 正在切换… and has no action.
  const row = baseRow(s, switchUnconfirmed);
  if (!busy) return row;
  return { ...row, label: operation === TvOperation.region ? "正在切换…" : "处理中…", action: null };
}

/**
 * The first match wins, so the order of the tests is part of the table. States of a running or
 * stopping connection come before the checks of service, account and routes, so that a disconnect
 * stays on offer when one of those is missing.
 */
function baseRow(s: TvStatus, switchUnconfirmed: boolean): TvConnectRow {
  // Tested first because started and wanted may still be set during a stop. With stopState
  // "stopping" and wanted but not started, row 2 would otherwise offer to cancel a connection that
  // is already being ended.
  if (s.stopState === "stopping") {
    return { row: 11, title: "正在断开", guidance: "正在确认连接已停止。", label: "正在断开…", action: null };
  }
  if (s.stopState === "unconfirmed") {
    return {
      row: 12,
      title: "连接状态待确认",
      guidance: "请重试断开，确认后再继续连接。",
      label: "重试断开",
      action: "disconnect",
    };
  }
  // Must come before the connected test. tvConnected is false for an unconfirmed switch, so a
  // running VPN would otherwise fall through to the rows below and, with everything else ready,
  // end at row 8 offering to connect.
  if (switchUnconfirmed) {
    return {
      row: 1,
      title: "连接状态待确认",
      guidance: "切换结果未确认，请断开后重试。",
      label: "断开并重试",
      action: "clearAndDisconnect",
    };
  }
  // Wanted but not yet started means that the connection is being set up; the disconnect action
  // serves as the cancel.
  if (s.wanted && !s.started) {
    return { row: 2, title: "正在连接", guidance: "正在建立连接，请稍候。", label: "取消连接", action: "disconnect" };
  }
  // switchUnconfirmed is already false at this point. A status that is started but not wanted does
  // not match and goes on to the checks below.
  if (tvConnected(s, switchUnconfirmed)) {
    return {
      row: 3,
      title: "已连接",
      guidance: "按遥控器主页键，返回电视桌面使用。",
      label: "断开连接",
      action: "disconnect",
    };
  }
  // Reached only when not connected, so a service that is not ready never hides the disconnect
  // button of a running connection. It precedes the account and route rows, whose refresh would
  // otherwise be offered first.
  if (!tvCoreReady(s)) {
    return { row: 10, title: "连接服务暂不可用", guidance: "请重试启动连接服务。", label: "重试", action: "restart" };
  }
  const account = s.account;
  if (account === null) {
    return {
      row: 4,
      title: "账户信息未加载",
      guidance: "刷新后查看套餐和线路。",
      label: "刷新账户",
      action: "refresh",
    };
  }
  // The only row whose title is taken from the account, so one row covers the different reasons
  // for a plan not being effective.
  if (!account.hasEffectiveSubscription) {
    return {
      row: 9,
      title: tvSubscriptionStatus(account),
      guidance: "请查看套餐，或使用手机扫码续费。",
      label: "查看套餐",
      action: "plan",
    };
  }
  // Comes before the test for routes: while a fetch runs, an empty group list reads as being
  // prepared and not as 暂无可用线路. It also hides an issue until the fetch is over.
  if (s.configFetching) {
    return { row: 5, title: "正在准备线路", guidance: "线路加载完成后即可连接。", label: "准备中…", action: null };
  }
  // Only the product group counts. A missing profile, a missing group and a group without nodes
  // all lead to row 6, even if other groups have nodes.
  const product = s.groups.find((group) => group.name === productGroupName);
  if (s.currentProfileId === null || product === undefined || product.all.length === 0) {
    return {
      row: 6,
      title: "暂无可用线路",
      guidance: "请刷新线路，或在“我的”联系官网客服。",
      label: "刷新线路",
      action: "refresh",
    };
  }
  // An issue shows only once service, account and routes are in order; with an issue and no groups
  // the result is row 6, whose refresh is needed first. The action is the same as in row 8, only
  // the texts differ.
  if (s.issue !== null) {
    return {
      row: 7,
      title: "连接未完成",
      guidance: tvUserMessage(s.issue),
      label: "重试连接",
      action: "connect",
      guidanceIsMessage: true,
    };
  }
  return { row: 8, title: "未连接", guidance: "按确定键，连接当前选择的线路。", label: "立即连接", action: "connect" };
}

/** The route line's name: the node in use while connected, else the product group's selection. */
export function useTvRouteLine(status: TvStatus, switchUnconfirmed: boolean): string {
  const translate = useTvTranslate();
  const format = useTvFormat();
  const connected = tvConnected(status, switchUnconfirmed);
  // The resolved node counts only while connected and attached; in other states the name stays
  // null and the selection is used. An empty name is treated like null just below.
  let name = connected && status.attached ? status.resolvedProxyName : null;
  if (name === null || name === "") {
    // No selection, an empty one and the automatic group all mean automatic choice. With the
    // region "all" the line shows just the translated group name, otherwise the region's label in
    // front, as in "{region} · 自动选择".
    const selection = status.productSelection ?? autoGroupName;
    if (selection === autoGroupName || selection === "") {
      name =
        status.appliedRegion === AutoRegion.all
          ? translate(autoGroupName)
          : format("{region} · 自动选择", { region: translate(status.appliedRegion.label) });
    } else {
      // A chosen node's name is shown as it stands, without translation.
      name = selection;
    }
  }
  // The prefix depends on connected alone. While connected but without a resolved name, the line
  // still says 当前线路, followed by the selection.
  return format(connected ? "当前线路：{name}" : "连接目标：{name}", { name });
}

/**
 * Both focus refs belong to the owner, which can thus move the remote's focus to the power button
 * or the route button from outside.
 */
export interface TvConnectPageProps {
  status: TvStatus;
  switchUnconfirmed: boolean;
  busy: boolean;
  operation: TvOperation | null;
  connectionFocus: RefObject<HTMLDivElement | null>;
  routeFocus: RefObject<HTMLDivElement | null>;
  onAction: (action: TvConnectAction) => void;
  onOpenRoutes: () => void;
}

/**
 * Colours the title only while tvConnected holds; otherwise the page passes undefined and sets no
 * colour of its own.
 */
export const tvConnectedColor = "#80D4BD";

/**
 * Computes the row, the connected flag and the route line from the same props in each render and
 * keeps no state. The colour therefore follows tvConnected and not the row number, and stays on
 * while a busy home blocks the button.
 */
export function TvConnectPage(props: TvConnectPageProps) {
  const row = tvConnectRow(props);
  const connected = tvConnected(props.status, props.switchUnconfirmed);
  // Already translated and filled in, so the route button gets translate={false}; its text
  // contains a node name and is no key to look up.
  const routeLine = useTvRouteLine(props.status, props.switchUnconfirmed);
  // Null, as in rows 5 and 11 or while busy, gives the power button a null onPressed. Otherwise a
  // press hands exactly this action to the owner.
  const action = row.action;
  return (
    <TvScrollView style={{ flex: "1 1 0" }}>
      <div
        data-key="tv-connect-page"
        data-row={row.row}
        style={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div style={{ width: 540, maxWidth: "100%", display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          <TvText
            text={row.title}
            dataKey="tv-connection-status"
            textAlign="center"
            style={{ fontSize: 38, fontWeight: 600, color: connected ? tvConnectedColor : undefined }}
          />
          <div style={{ height: 16 }} />
          <TvText
            text={row.guidance}
            dataKey="tv-connection-guidance"
            textAlign="center"
            style={{ fontSize: 16, lineHeight: 1.5, color: "var(--tv-on-surface-variant)" }}
          />
          <div style={{ height: 26 }} />
          <TvButton
            label={row.label}
            primary
            icon="power"
            autofocus
            dataKey="tv-power"
            focusRef={props.connectionFocus}
            onPressed={action === null ? null : () => props.onAction(action)}
          />
          <div style={{ height: 18 }} />
          <TvButton
            label={routeLine}
            translate={false}
            icon="chevronRight"
            dataKey="tv-current-route"
            focusRef={props.routeFocus}
            onPressed={props.onOpenRoutes}
          />
        </div>
      </div>
    </TvScrollView>
  );
}
