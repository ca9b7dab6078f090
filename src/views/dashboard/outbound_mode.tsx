// Two cards that choose the core's routing mode among rule, global and direct:
// one with three radio rows, one with a segmented tab bar over a coloured strip.

import type { ReactNode } from "react";
import { Mode } from "../../enum/enum.ts";
import { AppLocalizations } from "../../l10n/l10n.ts";
import { CommonCard } from "../../widgets/card.tsx";
import { ListItem } from "../../widgets/list.tsx";
import { ap, type Argb, ColorExt } from "../../widgets/style.ts";
import { CommonTabBar } from "../../widgets/tab_bar.tsx";
import { type ColorScheme, roles, useEnv } from "../../widgets/theme.tsx";
import { useWidgetHeight } from "./card_layout.tsx";
import { dimmedStyle, type OutboundModeSource } from "./dashboard_sources.ts";

/** The label of a mode: the message named like the mode. */
export function modeLabel(mode: Mode): string {
  const l10n = AppLocalizations.current;
  // Direct is the fallback and is not tested for, so a mode added to the enum would carry its
  // label until it gets a branch here.
  return mode === Mode.rule ? l10n.rule : mode === Mode.global ? l10n.global : l10n.direct;
}

/** The thumb and strip colour, and the chosen segment's label colour, of each mode. */
export function modeColors(scheme: ColorScheme, mode: Mode): { thumb: Argb; label: Argb } {
  // Thumb and label are returned as a pair so that the text colour always belongs to the
  // background it sits on.
  if (mode === Mode.rule) return { thumb: roles.secondaryContainer(scheme), label: roles.onSecondaryContainer(scheme) };
  if (mode === Mode.global)
    return { thumb: roles.darken3PrimaryContainer(scheme), label: roles.onPrimaryContainer(scheme) };
  // Covers direct, and like the label function also any mode not named above.
  return { thumb: scheme.tertiaryContainer, label: scheme.onTertiaryContainer };
}

/**
 * The chosen row follows source.mode and no choice is kept here, so a tap shows only once the
 * source reports the new mode. A null changeMode dims the card and turns taps into no-ops.
 */
export function OutboundMode({ source }: { source: OutboundModeSource }) {
  const height = useWidgetHeight(2);
  const l10n = AppLocalizations.current;
  // Upper limit for a row. The three rows share the card height less 56: a height of 140 gives 28
  // each, while 200 would give 48 and is held at 36.
  const rowHeight = 36;
  return (
    <div
      data-widget="outbound-mode"
      data-unavailable={source.changeMode === null || undefined}
      style={{ height, ...dimmedStyle(source.changeMode === null) }}
    >
      <CommonCard info={{ label: l10n.outboundMode, icon: "split" }} onPressed={() => {}} noFeedback height="100%">
        <div
          role="radiogroup"
          style={{ display: "flex", flexDirection: "column", alignItems: "stretch", paddingTop: 4 }}
        >
          {Mode.values.map((mode) => (
            <ListItem
              key={mode.name}
              dataKey={`outbound-${mode.name}`}
              title={<span style={{ fontSize: 14, fontWeight: 500 }}>{modeLabel(mode)}</span>}
              padding="0 16px 0 8px"
              horizontalTitleGap={8}
              minVerticalPadding={0}
              minTileHeight={Math.min((height - 56) / 3, rowHeight)}
              delegate={{
                kind: "radio",
                value: mode,
                groupValue: source.mode,
                // Nothing compares the mode with the current one, so tapping the chosen row calls
                // changeMode again with the same value.
                onTap: () => source.changeMode?.(mode),
                onChanged: (value) => {
                  // The radio's callback can deliver null, which names no mode and is dropped.
                  if (value !== null) source.changeMode?.(value);
                },
              }}
            />
          ))}
        </div>
      </CommonCard>
    </div>
  );
}

/**
 * Like the radio card, it shows source.mode and holds no selection of its own, but it fits in one
 * height unit instead of two.
 */
export function OutboundModeV2({ source }: { source: OutboundModeSource }) {
  const { scheme, textScale } = useEnv();
  const height = useWidgetHeight(1);
  // The strip's height follows the text scale, and the segments give up the same amount, so the
  // two together still fit the fixed card height.
  const strip = 8 * ap(1, textScale);
  // Taken from the current mode, so the thumb, the strip and the chosen label change colour
  // together.
  const colors = modeColors(scheme, source.mode);
  // A Map keeps insertion order, so the tabs appear in the order of Mode.values. The 24 taken off
  // each segment's height is the 12 of padding above and below the bar: a card of 84 with a strip
  // of 8 leaves 52.
  const segments = new Map<Mode, ReactNode>(
    Mode.values.map((mode) => [
      mode,
      <span
        key={mode.name}
        data-key={`segment-${mode.name}`}
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          height: height - strip - 24,
          fontSize: 15,
          color: mode === source.mode ? ColorExt.css(colors.label) : undefined,
        }}
      >
        {modeLabel(mode)}
      </span>,
    ]),
  );
  // The unavailable attribute becomes undefined when changeMode exists, and React then leaves it
  // out of the element instead of writing false.
  return (
    <div
      data-widget="outbound-mode-v2"
      data-unavailable={source.changeMode === null || undefined}
      style={{ height, ...dimmedStyle(source.changeMode === null) }}
    >
      <CommonCard height="100%">
        <div style={{ flex: 1, padding: 12, minHeight: 0 }}>
          <CommonTabBar
            segments={segments}
            disabled={new Set<Mode>()}
            selected={source.mode}
            thumbColor={colors.thumb}
            padding={0}
            onChanged={(mode) => {
              // Null is ignored, and the optional call does nothing while the operation is not
              // offered, since the bar itself has no segment disabled.
              if (mode !== null) source.changeMode?.(mode);
            }}
          />
        </div>
        <div
          data-part="strip"
          style={{ height: strip, flex: "none", background: ColorExt.css(ColorExt.opacity50(colors.thumb)) }}
        />
      </CommonCard>
    </div>
  );
}
