// Editable lists: grouped rows with rounded outer corners, their selectable
// form, the list input page with reordering, and the one-field add dialog.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { showCommonDialogOn, showMessageOn } from "./message_dialog.tsx";
import { useContainer, useWatch } from "../base/provider_hooks.tsx";
import { utils } from "../common/utils.ts";
import { AppLocalizations } from "../l10n/l10n.ts";
import { selectedItemsProvider } from "../providers/app.ts";
import { CommonCard } from "./card.tsx";
import { CommonCheckBox } from "./chip.tsx";
import { Divider, FilledButton, Gap, IconButton, TextButton } from "./controls.tsx";
import { Curves } from "./curves.ts";
import { CommonDialog } from "./common_dialog.tsx";
import { navigatorDialogHost } from "./dialog.tsx";
import {
  addOrEdit,
  back,
  deleteSelected,
  inputRowShape,
  listsDiffer,
  reorder,
  selectAll,
  toggleSelected,
  uniquenessError,
  validateField,
} from "./list_input.ts";
import { Tile } from "./list.tsx";
import { useNavigator, useRoute } from "./navigator.tsx";
import { DataEmptyIllustration, NullStatus } from "./null_status.tsx";
import { CommonPopScope } from "./pop_scope.tsx";
import { CommonScaffold } from "./scaffold.tsx";
import { ColorExt } from "./style.ts";
import { roles, useScheme } from "./theme.tsx";

export interface CommonInputListItemProps {
  /**
   * True for the row while it is being dragged; it then gets its own shape and no press action.
   */
  decorator?: boolean;
  first: boolean;
  last: boolean;
  title: ReactNode;
  trailing?: ReactNode;
  selected?: boolean;
  onPressed?: () => void;
  dataKey?: string;
}

export function CommonInputListItem({
  decorator = false,
  first,
  last,
  title,
  trailing,
  selected = false,
  onPressed,
  dataKey,
}: CommonInputListItemProps) {
  // Position and drag state together decide the corners and the divider; without an outline the
  // corners are square.
  const shape = inputRowShape(first, last, decorator);
  return (
    <div
      data-widget="input-list-item"
      data-key={dataKey}
      data-first={first || undefined}
      data-last={last || undefined}
      style={{
        overflow: "hidden",
        borderRadius: shape.outline ? `${shape.top}px ${shape.top}px ${shape.bottom}px ${shape.bottom}px` : 0,
      }}
    >
      <CommonCard type="filled" radius={0} selected={selected} onPressed={onPressed}>
        <Tile title={title} trailing={trailing} padding="0 16px" minVerticalPadding={14} />
        {shape.divider && <Divider indent={14} />}
      </CommonCard>
    </div>
  );
}

export interface CommonSelectedInputListItemProps {
  selected: boolean;
  selectionMode: boolean;
  title: ReactNode;
  onSelected: () => void;
  onPressed: () => void;
  first: boolean;
  last: boolean;
  decorator?: boolean;
  dataKey?: string;
}

export function CommonSelectedInputListItem(props: CommonSelectedInputListItemProps) {
  // A dragged row ignores presses. Otherwise one press means two things: with a selection under
  // way it toggles the row, without one it runs onPressed, which the list page uses to open the
  // edit dialog. The checkbox toggles in either mode, which is how a selection gets started.
  const pressed = props.decorator ? undefined : props.selectionMode ? props.onSelected : props.onPressed;
  return (
    <CommonInputListItem
      dataKey={props.dataKey}
      first={props.first}
      last={props.last}
      decorator={props.decorator}
      title={props.title}
      selected={props.selected}
      onPressed={pressed}
      trailing={<CommonCheckBox value={props.selected} round onChanged={() => props.onSelected()} />}
    />
  );
}

/** One field of a form: a label, a start value and a validator. */
export interface Field {
  label: string;
  value: string;
  /**
   * Returns the message to show, or null when the value is accepted.
   */
  validator: (value: string) => string | null;
}

export function AddDialog({
  title,
  field,
  onSubmit,
}: {
  title: string;
  field: Field;
  /**
   * Called only with a value that passed validation, exactly as typed. The dialog does not close
   * itself; that is up to the caller, and the list page passes the dialog's close function here.
   */
  onSubmit: (value: string) => void;
}) {
  const l10n = AppLocalizations.current;
  const scheme = useScheme();
  // The field's value is only the starting text; a later change of the prop does not overwrite
  // what the user typed.
  const [value, setValue] = useState(field.value);
  const [error, setError] = useState<string | null>(null);
  // Checks the text of the current render, with the "empty" message as a separate argument so that
  // field validators need not supply it. Used on submit and when the field loses focus.
  const validate = () => validateField(value, field.validator, l10n.emptyTip(l10n.value));
  const submit = () => {
    const found = validate();
    // Set even when nothing was found, so that a message from an earlier attempt disappears.
    setError(found);
    if (found === null) onSubmit(value);
  };
  return (
    <CommonDialog
      title={title}
      actions={[
        <TextButton key="confirm" dataKey="add-dialog-confirm" onPress={submit}>
          {l10n.confirm}
        </TextButton>,
      ]}
    >
      <form
        data-widget="add-dialog"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          submit();
        }}
      >
        <label
          style={{
            display: "flex",
            flexDirection: "column",
            gap: 4,
            fontSize: 12,
            color: ColorExt.css(error ? scheme.error : roles.onSurfaceVariant(scheme)),
          }}
        >
          {field.label}
          <textarea
            data-key="add-dialog-field"
            value={value}
            rows={Math.min(3, Math.max(1, value.split("\n").length))}
            onChange={(event) => setValue(event.target.value)}
            onBlur={() => setError(validate())}
            onKeyDown={(event) => {
              // Enter confirms, while Shift+Enter is left to the textarea and adds a line; the
              // field grows with the lines up to three rows.
              if (event.key === "Enter" && !event.shiftKey) {
                // Keeps the confirming Enter from also putting a line break into the text.
                event.preventDefault();
                submit();
              }
            }}
            style={{
              font: "inherit",
              fontSize: 16,
              padding: "12px",
              borderRadius: 4,
              border: `1px solid ${ColorExt.css(error ? scheme.error : scheme.outline)}`,
              resize: "none",
            }}
          />
        </label>
        {error !== null && (
          <div data-part="field-error" style={{ color: ColorExt.css(scheme.error), fontSize: 12, marginTop: 4 }}>
            {error}
          </div>
        )}
      </form>
    </CommonDialog>
  );
}

export interface ListInputPageProps {
  title: string;
  items: readonly string[];
  titleBuilder: (item: string) => ReactNode;
}

/** Edits a list of texts; the route closes with the edited list when the user leaves. */
export function ListInputPage({ title, items: given, titleBuilder }: ListInputPageProps) {
  const l10n = AppLocalizations.current;
  const navigator = useNavigator();
  const route = useRoute();
  // A copy taken once, at the first render. It is the baseline both for deciding whether the reset
  // button shows and for what a reset restores, so it must never be edited.
  const [origin] = useState(() => [...given]);
  // The given items only seed the state: a parent passing another list later does not change a
  // page that is already open.
  const [items, setItems] = useState<readonly string[]>(given);
  // The selection lives in the page's own member of the selected-items family, dropped with the page.
  const [selectionKey] = useState(() => utils.id);
  const container = useContainer();
  const selection = useWatch(selectedItemsProvider(selectionKey));
  // Takes a set or a function of the old set. The function form works on the provider's current
  // value, so a toggle does not build on a selection that an older render captured.
  const setSelection = (next: ReadonlySet<string> | ((old: ReadonlySet<string>) => ReadonlySet<string>)) =>
    container.notifier(selectedItemsProvider(selectionKey)).update(typeof next === "function" ? next : () => next);
  // Lets callbacks that outlive a render, such as the dialog's validator and the back handler,
  // read the current list and selection. Each render refreshes it, and change() also writes the
  // list to it directly.
  const latest = useRef({ items, selection });
  latest.current = { items, selection };
  // A change is seen at once by the back handler, even before the page renders it.
  const change = (next: (old: readonly string[]) => readonly string[]) => {
    // Built from the ref and not from the state of this render, so two changes in a row both
    // count: adding "c" and then "d" to a, b gives a, b, c, d even if no render came between.
    const value = next(latest.current.items);
    latest.current = { ...latest.current, items: value };
    setItems(value);
  };

  // Null adds a new entry; a text edits the entry with that text. Entries are told apart by their
  // text alone, which is why the validator has to refuse duplicates.
  const handleAddOrEdit = async (item: string | null) => {
    const field: Field = {
      label: l10n.value,
      value: item ?? "",
      // Reads the list at the time of checking and passes the edited item along, so that
      // confirming it unchanged is not refused as a duplicate of itself.
      validator: (value) => uniquenessError(latest.current.items, item, value, l10n.existsTip(l10n.value)),
    };
    // The dialog's close function serves as onSubmit, so the confirmed text becomes the awaited
    // result.
    const result = await showCommonDialogOn<string>(navigatorDialogHost(navigator), (close) => (
      <AddDialog title={item === null ? l10n.add : l10n.edit} field={field} onSubmit={close} />
    ));
    // Undefined means the dialog was left without confirming, and the list stays as it is.
    if (result !== undefined) change((old) => addOrEdit(old, item, result));
  };
  const handleReset = async () => {
    const confirmed = await showMessageOn(navigatorDialogHost(navigator), l10n.resetPageChangesTip);
    // Only an explicit yes resets; cancelling or dismissing the question keeps the edits.
    if (confirmed === true) change(() => origin);
  };

  // There is no separate mode flag: the page is in selection mode exactly while something is
  // selected, so clearing the set is what leaves the mode.
  const selecting = selection.size > 0;
  // The first place holds delete while selecting, else reset if the list differs from the start,
  // else nothing. The second holds select-all or add. A changed list with a selection therefore
  // shows delete, and reset returns once the selection is empty.
  const actions = [
    selecting ? (
      <span key="delete" style={{ display: "flex" }}>
        <IconButton
          icon="delete"
          tonal
          compact
          label="Delete"
          dataKey="list-delete"
          onPress={() => {
            change((old) => deleteSelected(old, selection));
            // The deleted texts must leave the selection too, or the page would stay in selection
            // mode for rows that are gone.
            setSelection(new Set());
          }}
        />
        <Gap width={2} />
      </span>
    ) : listsDiffer(items, origin) ? (
      <span key="reset" style={{ display: "flex" }}>
        <IconButton icon="replay" tonal compact label="Reset" dataKey="list-reset" onPress={() => void handleReset()} />
        <Gap width={2} />
      </span>
    ) : null,
    <span key="main" style={{ display: "flex" }}>
      {selecting ? (
        <FilledButton compact dataKey="list-select-all" onPress={() => setSelection(selectAll(selection, items))}>
          {l10n.selectAll}
        </FilledButton>
      ) : (
        <FilledButton compact tonal dataKey="list-add" onPress={() => void handleAddOrEdit(null)}>
          {l10n.add}
        </FilledButton>
      )}
      <Gap width={8} />
    </span>,
  ].filter((action) => action !== null);

  const body =
    items.length === 0 ? (
      <NullStatus label={l10n.noData} illustration={<DataEmptyIllustration />} />
    ) : (
      <ReorderableList
        items={items}
        onReorder={(from, to) => change((old) => reorder(old, from, to))}
        row={(item, index, decorator) => (
          <CommonSelectedInputListItem
            dataKey={`list-row-${item}`}
            title={titleBuilder(item)}
            selected={selection.has(item)}
            selectionMode={selecting}
            first={index === 0}
            last={index + 1 === items.length}
            decorator={decorator}
            onSelected={() => setSelection((old) => toggleSelected(old, item))}
            onPressed={() => void handleAddOrEdit(item)}
          />
        )}
      />
    );

  return (
    <CommonPopScope
      onPop={async () => {
        // Reads the ref, as the selection may have changed since this handler was made. With rows
        // selected, Back only clears them; with none, it closes the page.
        const { clearSelection, close } = back(latest.current.selection);
        if (clearSelection) setSelection(new Set());
        // The result is a new array, so whoever opened the page can change it without touching the
        // page's own list. An unedited page hands back an equal list, not undefined.
        if (close) route?.pop([...latest.current.items]);
        // False in both cases, since this handler has already done the closing itself where it was
        // wanted.
        return false;
      }}
    >
      <CommonScaffold title={title} body={body} actions={actions} />
    </CommonPopScope>
  );
}

/** The dragged row grows to 102 % as it lifts. */
export const proxyDecoratorScale = (v: number) => 1 + 0.02 * Curves.easeInOut(v);

interface ReorderableListProps {
  /**
   * The texts serve as React keys, so they must be distinct.
   */
  items: readonly string[];
  /**
   * newIndex names a gap in the list as it was before the move, from 0 (before the first row) to n
   * (after the last), not the row's final index. In a, b, c the gap between b and c is 2, though a
   * moved there ends up at index 1.
   */
  onReorder: (oldIndex: number, newIndex: number) => void;
  /**
   * The last argument is true only for the row being dragged.
   */
  row: (item: string, index: number, decorator: boolean) => ReactNode;
}

/**
 * A vertical list whose rows are dragged after a long press (500 ms) and
 * dropped between the others. Before the hold a touch may still scroll the
 * list vertically; once the row lifts, the row captures the pointer and the
 * touch's moves go to the drag instead of the scroll.
 */
function ReorderableList({ items, onReorder, row }: ReorderableListProps) {
  const list = useRef<HTMLDivElement>(null);
  // The row elements by index, for measuring at the drop. React sets an entry to null when its row
  // goes away, so readers must skip nulls.
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  // Null when no row is lifted. startY is where the pointer was pressed, and dy the distance from
  // there, both in pixels.
  const [drag, setDrag] = useState<{ index: number; startY: number; dy: number; lift: number } | null>(null);
  // Mirrors the drag state for the touch listener below, which is attached once and would
  // otherwise see only the first render's value.
  const dragging = useRef(false);
  dragging.current = drag !== null;
  // A press still waiting for its 500 ms; it becomes a drag, or is dropped on movement, release,
  // cancellation or unmounting.
  const pending = useRef<{ timer: number; index: number; y: number } | null>(null);
  // Needed because the click follows the release, when the drag state may already be cleared;
  // without it, dropping a row would also press it.
  const suppressClick = useRef(false);
  const cancelPending = () => {
    if (pending.current !== null) clearTimeout(pending.current.timer);
    pending.current = null;
  };
  // The returned function is the cleanup: a timer still running when the list goes away must not
  // lift a row that no longer exists.
  useEffect(() => cancelPending, []);
  // The browser decides at a touch's start whether it may pan; a lifted row keeps the touch by
  // cancelling its moves, which a passive React listener cannot do.
  useEffect(() => {
    const element = list.current;
    if (element === null) return;
    const hold = (event: TouchEvent) => {
      // Before the lift the moves pass through and the list scrolls. Moves of a scroll already
      // under way cannot be cancelled, hence the second check.
      if (dragging.current && event.cancelable) event.preventDefault();
    };
    element.addEventListener("touchmove", hold, { passive: false });
    return () => element.removeEventListener("touchmove", hold);
  }, []);
  /** The insertion index (0…n) for the dragged row's centre. */
  const dropIndex = (index: number, dy: number) => {
    const own = rows.current[index]?.getBoundingClientRect();
    // The row's own index counts as "not moved", so a row without an element is never reordered.
    if (own === undefined) return index;
    const centre = own.top + own.height / 2 + dy;
    let at = 0;
    rows.current.forEach((element, i) => {
      // The dragged row is left out, since it cannot be dropped before or after itself.
      if (element === null || i === index) return;
      const box = element.getBoundingClientRect();
      if (centre > box.top + box.height / 2) at = i + 1;
    });
    return at;
  };
  return (
    <div
      ref={list}
      data-widget="reorderable-list"
      style={{ padding: "16px 16px 80px", touchAction: "pan-y" }}
      onPointerMove={(event) => {
        // A finger is never quite still, so up to 8 px are tolerated; 9 px mean a scroll or swipe
        // and give up the hold.
        if (pending.current !== null && Math.abs(event.clientY - pending.current.y) > 8) cancelPending();
        if (drag !== null) setDrag({ ...drag, dy: event.clientY - drag.startY });
      }}
      onPointerUp={() => {
        // A release before the 500 ms ends the wait, and the press goes on as an ordinary click.
        cancelPending();
        if (drag === null) return;
        const to = dropIndex(drag.index, drag.dy);
        setDrag(null);
        // The gaps just before and just after the row both leave the order unchanged: for row 1
        // these are 1 and 2, and neither is reported.
        if (to !== drag.index && to !== drag.index + 1) onReorder(drag.index, to);
      }}
      onPointerCancel={() => {
        // When the browser takes the pointer away, the row goes back to its place and nothing is
        // reordered.
        cancelPending();
        setDrag(null);
      }}
      onContextMenu={(event) => {
        // A touch held for the drag is not a request for the context menu.
        if (dragging.current || pending.current !== null) event.preventDefault();
      }}
      onClickCapture={(event) => {
        // Runs in the capture phase, before the row's own handlers, so a stopped click neither
        // opens the edit dialog nor toggles a checkbox. The flag is used up by one click.
        if (drag !== null || suppressClick.current) {
          event.stopPropagation();
          suppressClick.current = false;
        }
      }}
    >
      {items.map((item, index) => (
        <div
          key={item}
          ref={(element) => {
            rows.current[index] = element;
          }}
          data-dragging={drag?.index === index || undefined}
          onPointerDown={(event) => {
            // Only the main mouse button or a touch may start a hold.
            if (event.button !== 0) return;
            const y = event.clientY;
            // Read now, because React resets currentTarget after the handler and the timer runs
            // later.
            const element = event.currentTarget;
            const pointerId = event.pointerId;
            // A second press, such as another finger, replaces the first wait, so at most one
            // timer runs.
            cancelPending();
            // Only the click that ends a drag is swallowed, also when a drag by touch ended without one.
            suppressClick.current = false;
            pending.current = {
              y,
              index,
              timer: window.setTimeout(() => {
                // The wait is over; from here on movement drags the row instead of giving up the
                // hold.
                pending.current = null;
                suppressClick.current = true;
                // Only the drag holds the pointer: a plain press and release stays a click on the row.
                if (element.isConnected && element.hasPointerCapture?.(pointerId) === false)
                  element.setPointerCapture(pointerId);
                // Measured from the press, not from the moment of lifting: pressed at 200 and
                // moved to 210 after the hold, the row is shifted by 10, including any small
                // movement during the wait.
                setDrag({ index, startY: y, dy: 0, lift: 1 });
              }, 500),
            };
          }}
          style={
            drag?.index === index
              ? {
                  position: "relative",
                  zIndex: 1,
                  transform: `translateY(${drag.dy}px) scale(${proxyDecoratorScale(drag.lift)})`,
                  boxShadow: "0 4px 12px rgba(0,0,0,0.2)",
                  borderRadius: 24,
                }
              : undefined
          }
        >
          {row(item, index, drag?.index === index)}
        </div>
      ))}
    </div>
  );
}
