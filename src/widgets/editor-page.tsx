// The frame both editor pages share: the app bar with delete or reset and select all or
// add, the reorderable rows (a long press starts a drag), the empty state, selection in the
// editor's own selection holder, and the back action that clears a selection first and
// otherwise closes the page with its content.

import {
  closestCenter,
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import Delete from "@mui/icons-material/Delete";
import Replay from "@mui/icons-material/Replay";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useState } from "react";
import { utils } from "../base/utils";
import { ItemPosition } from "../enum/app";
import { useAppLocalizations } from "../l10n/app-localizations-provider";
import { Items, itemsProvider } from "../providers/items";
import { useShowCommonDialog } from "./common-dialog";
import { CommonScaffold } from "./common-scaffold";
import { ItemPositionProvider, SelectedDecorationListItem } from "./decoration-list-item";
import { commonProxyDecorator } from "./effect";
import {
  dragAnnouncements,
  type Row,
  reordered,
  selectAll,
  toggled,
  withoutSelected,
} from "./input-page-model";
import { MessageDialog } from "./message-dialog";
import { NullStatus } from "./null-status";
import { CommonPopScope } from "./pop-scope";
import { useColorRoles } from "./theme";
import { longPressMs } from "./tooltip-text";

/**
 * The page treats row lists as immutable: `addOrEdit` answers with a new array, and `changed` and
 * `result` only read the one they get. `changed` compares the current rows with those of the first
 * render, and `result` turns the rows into the value the page closes with.
 */
export interface EditorPageProps<R extends Row> {
  title: string;
  initial: readonly R[];
  changed: (rows: readonly R[], origin: readonly R[]) => boolean;
  /** Opens the add (null) or edit dialog; the new rows, or undefined when dismissed. */
  addOrEdit: (rows: readonly R[], row: R | null) => Promise<R[] | undefined>;
  result: (rows: readonly R[]) => unknown;
  rowTitle: (row: R) => ReactNode;
  rowSubtitle?: (row: R) => ReactNode;
}

/**
 * While dragged, the row stays in the list at opacity 0 and so keeps its gap, as the visible copy
 * is drawn in the DragOverlay. `role` stands after the spread attributes because dnd-kit supplies
 * a role of its own, which would win otherwise. The context menu is suppressed since a long press,
 * which starts the drag, would open it on touch screens.
 */
function SortableRow({ id, children }: { id: string; children: ReactNode }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id,
  });
  return (
    <Box
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      role="listitem"
      data-row-id={id}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        transform: CSS.Translate.toString(transform),
        transition,
        opacity: isDragging ? 0 : 1,
        touchAction: "manipulation",
        WebkitTouchCallout: "none",
        userSelect: "none",
      }}
    >
      {children}
    </Box>
  );
}

export function EditorPage<R extends Row>({
  title,
  initial,
  changed,
  addOrEdit,
  result,
  rowTitle,
  rowSubtitle,
}: EditorPageProps<R>) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const showDialog = useShowCommonDialog();
  const scheme = useColorRoles();
  // Fixed at the first render: a later `initial` prop is ignored, and both the changed check and
  // the reset measure against this list.
  const [origin] = useState(initial);
  const [rows, setRows] = useState<readonly R[]>(initial);
  // One key for as long as the page is mounted, so the read and the write below meet in the same
  // selection holder.
  const [selectionKey] = useState(() => utils.id());
  const selection = useAtomValue(itemsProvider(selectionKey)) as ReadonlySet<string>;
  // Writes through the store instead of React state; the atom read above brings the new set back
  // with a re-render.
  const setSelection = (next: ReadonlySet<string>) => {
    Items.of(store, selectionKey).value = next;
  };
  const [dragging, setDragging] = useState<string | null>(null);
  // A press must hold for `longPressMs` within 8 pixels to become a drag. A larger move before
  // that cancels it, which leaves scrolling and plain taps to the list.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: longPressMs, tolerance: 8 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: longPressMs, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Derived from the set, so unticking the last selected row leaves selection mode without further
  // work.
  const selecting = selection.size > 0;
  const isChanged = changed(rows, origin);

  // A null row asks for a new one. A dismissed dialog gives undefined and keeps the rows, while an
  // empty array is truthy and is applied.
  const edit = async (row: R | null) => {
    const next = await addOrEdit(rows, row);
    if (next) setRows(next);
  };
  // Strictly true is required, so closing the dialog without an answer keeps the edits. The button
  // for this appears only while nothing is selected, which is why the selection needs no clearing
  // here.
  const reset = async () => {
    const confirmed = await showDialog<boolean>(
      <MessageDialog message={l10n.resetPageChangesTip} />,
    );
    if (confirmed === true) setRows(origin);
  };
  // The selection must be emptied too: the ids of deleted rows would otherwise remain in the set
  // and hold the page in selection mode with nothing ticked.
  const remove = () => {
    setRows(withoutSelected(rows, selection));
    setSelection(new Set());
  };

  const tonal = {
    bgcolor: scheme.secondaryContainer,
    color: scheme.onSecondaryContainer,
    "&:hover": { bgcolor: scheme.secondaryContainer },
  };
  // Delete takes precedence: with rows selected, the reset button is hidden even when the rows
  // have changed.
  const leading = selecting ? (
    <IconButton key="delete" aria-label="Delete" onClick={remove} sx={tonal}>
      <Delete />
    </IconButton>
  ) : isChanged ? (
    <IconButton key="reset" aria-label={l10n.reset} onClick={() => void reset()} sx={tonal}>
      <Replay />
    </IconButton>
  ) : null;
  const main = selecting ? (
    <Button
      variant="contained"
      disableElevation
      onClick={() => setSelection(selectAll(rows, selection))}
    >
      {l10n.selectAll}
    </Button>
  ) : (
    <Button variant="contained" disableElevation onClick={() => void edit(null)} sx={tonal}>
      {l10n.add}
    </Button>
  );
  const actions = [
    <Box key="actions" sx={{ display: "flex", alignItems: "center" }}>
      {leading}
      {leading && <Box sx={{ width: 2 }} />}
      {main}
    </Box>,
  ];

  // Shared by the list and the drag overlay, so the lifted copy shows the same content and tick as
  // its row.
  const renderRow = (row: R) => (
    <SelectedDecorationListItem
      title={rowTitle(row)}
      subtitle={rowSubtitle?.(row)}
      selected={selection.has(row.id)}
      isSelecting={selecting}
      onSelected={() => setSelection(toggled(selection, row.id))}
      onPressed={() => void edit(row)}
    />
  );
  const position = (index: number) => ItemPosition.of(index, rows.length);
  // Gives -1 when nothing is dragged, as null equals no row id, and the overlay then stays empty.
  const draggedIndex = rows.findIndex((row) => row.id === dragging);

  const body =
    rows.length === 0 ? (
      <NullStatus label={l10n.noData} />
    ) : (
      <DndContext
        accessibility={{ announcements: dragAnnouncements(rows) }}
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragStart={(event) => setDragging(String(event.active.id))}
        onDragCancel={() => setDragging(null)}
        onDragEnd={({ active, over }) => {
          // Cleared before the early return, so the overlay also goes when the drop changes
          // nothing.
          setDragging(null);
          // `over` is null when the drop hits no target; equal ids mean the row was dropped on its
          // own place.
          if (!over || active.id === over.id) return;
          // Ids are turned into indexes of the current rows: with a, b, c, dropping a on c gives
          // from 0 and to 2. A row no longer in the list gives -1 and the move is skipped.
          const from = rows.findIndex((row) => row.id === active.id);
          const to = rows.findIndex((row) => row.id === over.id);
          if (from >= 0 && to >= 0) setRows(reordered(rows, from, to));
        }}
      >
        <SortableContext items={rows.map((row) => row.id)} strategy={verticalListSortingStrategy}>
          <Box
            role="list"
            sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: "16px 16px 80px 16px" }}
          >
            {rows.map((row, index) => (
              <SortableRow key={row.id} id={row.id}>
                <ItemPositionProvider position={position(index)}>
                  {renderRow(row)}
                </ItemPositionProvider>
              </SortableRow>
            ))}
          </Box>
        </SortableContext>
        <DragOverlay>
          {draggedIndex >= 0 &&
            commonProxyDecorator(
              <ItemPositionProvider position={position(draggedIndex)}>
                {renderRow(rows[draggedIndex])}
              </ItemPositionProvider>,
            )}
        </DragOverlay>
      </DndContext>
    );

  // With two rows ticked, the first back only empties the selection and the second closes the
  // page. The result is handed over even when nothing changed, so the caller gets the current rows
  // either way.
  return (
    <CommonPopScope
      onBack={(place) => {
        if (selecting) setSelection(new Set());
        else place.route?.pop(result(rows));
        // The back action closed the page itself, or chose to stay.
        return false;
      }}
    >
      <CommonScaffold title={title} actions={actions} body={body} />
    </CommonPopScope>
  );
}
