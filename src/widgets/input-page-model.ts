// The working state of the list and map editor pages, apart from React. Rows carry their own
// ids: a list from the settings may hold the same text twice, and selecting, editing or
// deleting one copy must not touch the other, nor move it.

import { addOrRemove, copyAndReorder } from "../base/collections";
import { utils } from "../base/utils";

export interface ListRow {
  readonly id: string;
  readonly text: string;
}

export interface MapRow {
  readonly id: string;
  readonly key: string;
  readonly value: string;
}

export type Row = ListRow | MapRow;

export function listRows(items: readonly string[]): ListRow[] {
  return items.map((text) => ({ id: utils.id(), text }));
}

export function mapRows(map: ReadonlyMap<string, string>): MapRow[] {
  return [...map].map(([key, value]) => ({ id: utils.id(), key, value }));
}

/** Texts compared by value: a list reordered back to its start counts as unchanged. */
export function listChanged(rows: readonly ListRow[], origin: readonly ListRow[]): boolean {
  return rows.length !== origin.length || rows.some((row, i) => row.text !== origin[i].text);
}

/** Entries compared as objects: an entry edited back to its start still counts as changed. */
export function mapChanged(rows: readonly MapRow[], origin: readonly MapRow[]): boolean {
  return rows.length !== origin.length || rows.some((row, i) => row !== origin[i]);
}

/** Appends a new row, or puts the edited text in place of the tapped row. */
export function addOrEditList(
  rows: readonly ListRow[],
  edited: ListRow | null,
  text: string,
): ListRow[] {
  if (!edited) return [...rows, { id: utils.id(), text }];
  return rows.map((row) => (row.id === edited.id ? { id: row.id, text } : row));
}

export function addOrEditMap(
  rows: readonly MapRow[],
  edited: MapRow | null,
  key: string,
  value: string,
): MapRow[] {
  if (!edited) return [...rows, { id: utils.id(), key, value }];
  return rows.map((row) => (row.id === edited.id ? { id: row.id, key, value } : row));
}

/** Refuses a text that another row holds; the edited row's own text is accepted. */
export function uniqueText(
  rows: readonly ListRow[],
  edited: ListRow | null,
  text: string,
): boolean {
  return !rows.some((row) => row.text === text && row.id !== edited?.id) || edited?.text === text;
}

export function uniqueKey(rows: readonly MapRow[], edited: MapRow | null, key: string): boolean {
  return !rows.some((row) => row.key === key && row.id !== edited?.id) || edited?.key === key;
}

export function toggled(selection: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selection);
  addOrRemove(next, id);
  return next;
}

/** All rows selected; when all already were, none. */
export function selectAll(rows: readonly Row[], selection: ReadonlySet<string>): Set<string> {
  const all = new Set(rows.map((row) => row.id));
  const hasAll = [...all].every((id) => selection.has(id));
  return hasAll ? new Set() : all;
}

export function withoutSelected<R extends Row>(
  rows: readonly R[],
  selection: ReadonlySet<string>,
): R[] {
  return rows.filter((row) => !selection.has(row.id));
}

/** The list after a drag from `oldIndex` to `newIndex` (indices of the shown list). */
export function reordered<R extends Row>(
  rows: readonly R[],
  oldIndex: number,
  newIndex: number,
): R[] {
  return copyAndReorder(rows, oldIndex, newIndex);
}

export const listResult = (rows: readonly ListRow[]): string[] => rows.map((row) => row.text);

export const mapResult = (rows: readonly MapRow[]): Map<string, string> =>
  new Map(rows.map((row) => [row.key, row.value]));

/** What a screen reader hears of a row: the text the user sees, never the row's id. */
export function rowSpokenText(row: Row): string {
  return "text" in row ? row.text : `${row.key}: ${row.value}`;
}

interface DragMoment {
  readonly active: { readonly id: string | number };
  readonly over: { readonly id: string | number } | null;
}

/** The drag's announcements, each naming the dragged entry and where it is in the list. */
export function dragAnnouncements(rows: readonly Row[]) {
  const text = (id: string | number) => {
    const row = rows.find((entry) => entry.id === id);
    return row === undefined ? "the entry" : rowSpokenText(row);
  };
  const place = (id: string | number) =>
    `position ${rows.findIndex((entry) => entry.id === id) + 1} of ${rows.length}`;
  return {
    onDragStart: ({ active }: Pick<DragMoment, "active">) =>
      `Picked up ${text(active.id)}, ${place(active.id)}.`,
    onDragOver: ({ active, over }: DragMoment) =>
      over === null
        ? `${text(active.id)} is no longer over the list.`
        : `${text(active.id)} is over ${place(over.id)}.`,
    onDragEnd: ({ active, over }: DragMoment) =>
      over === null
        ? `${text(active.id)} was dropped where it was.`
        : `${text(active.id)} was dropped at ${place(over.id)}.`,
    onDragCancel: ({ active }: DragMoment) =>
      `Moving ${text(active.id)} was cancelled; it stays at ${place(active.id)}.`,
  };
}
