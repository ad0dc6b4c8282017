// The DNS override page: whether the app's DNS section replaces the profile's,
// and every field of that section. The page keeps nothing of its own: each row
// watches one field of the settings and writes a copy that differs in it.

import DnsOutlined from "@mui/icons-material/DnsOutlined";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai/react";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import type { PatchClashConfig } from "../../models/clash-config";
import { OverrideDns, overrideDnsProvider } from "../../providers/override-dns";
import { _PatchClashConfig, patchClashConfigProvider } from "../../providers/patch-clash-config";
import { SetupAction } from "../../providers/setup-action";
import { CommonScaffold } from "../../widgets/common-scaffold";
import { generateListView, generateSection } from "../../widgets/list";
import { ListInputPage } from "../../widgets/list-input-page";
import {
  InputDelegate,
  ListItem,
  OpenDelegate,
  OptionsDelegate,
  SwitchDelegate,
} from "../../widgets/list-item";
import { MapInputPage } from "../../widgets/map-input-page";
import {
  type DnsRow,
  dnsOptionRows,
  fallbackFilterRows,
  type InputRow,
  type ListRow,
  type MapRow,
  type OptionRow,
  rowText,
  type SwitchRow,
} from "./dns-rows";
import { useField } from "./watch-field";

/**
 * Binds a row's write to the store around it. The row gets the config that update passes to the
 * callback, not one captured while drawing, so an edit to one field does not bring back an old
 * value of another.
 */
function useRowWriter<V>(row: {
  write(config: PatchClashConfig, value: V): PatchClashConfig;
}): (value: V) => void {
  const store = useStore();
  return (value) => _PatchClashConfig.of(store).update((config) => row.write(config, value));
}

/**
 * The first of five components of one shape: watch the row's field, show it, and hand the delegate
 * a callback that writes. After a write nothing is set here; the new value comes back through
 * useField.
 */
function SwitchRowItem({ row }: { row: SwitchRow }) {
  const l10n = useAppLocalizations();
  // row.read goes in unwrapped because the selection is cached under the function itself. An
  // inline arrow here would be a new key, and so a new selection, on each draw.
  const value = useField(patchClashConfigProvider, row.read);
  const write = useRowWriter(row);
  return (
    <ListItem
      title={rowText(row.title, l10n)}
      subtitle={row.subtitle && rowText(row.subtitle, l10n)}
      delegate={SwitchDelegate({ value, onChanged: write })}
    />
  );
}

/**
 * The stored text serves twice, as the subtitle of the row and as the value the input starts from.
 * The row's limit bounds the length of what can be entered.
 */
function InputRowItem({ row }: { row: InputRow }) {
  const l10n = useAppLocalizations();
  const value = useField(patchClashConfigProvider, row.read);
  const write = useRowWriter(row);
  const title = rowText(row.title, l10n);
  return (
    <ListItem
      title={title}
      subtitle={value}
      delegate={InputDelegate({
        title,
        value,
        maxLength: row.limit,
        // Any text that is not empty is taken as typed, blanks included.
        validator: (text) => (text.length === 0 ? l10n.emptyTip(title) : null),
        // The test is for undefined and not for any falsy value, so an empty text would pass it;
        // turning that away is the validator's part.
        onChanged: (text) => {
          if (text !== undefined) write(text);
        },
      })}
    />
  );
}

/**
 * The options are plain strings, and the chosen one is stored exactly as it is listed.
 */
function OptionRowItem({ row }: { row: OptionRow }) {
  const l10n = useAppLocalizations();
  const value = useField(patchClashConfigProvider, row.read);
  const write = useRowWriter(row);
  const title = rowText(row.title, l10n);
  return (
    <ListItem
      title={title}
      subtitle={value}
      delegate={OptionsDelegate({
        title,
        options: row.options,
        value,
        // An option is its own label, so it reads the same in every language.
        textBuilder: (option) => option,
        // Without a choice the callback gets undefined, and the stored option stays as it is.
        onChanged: (option) => {
          if (option !== undefined) write(option);
        },
      })}
    />
  );
}

/**
 * The editor page works on the list it is given and hands a whole list back, which replaces the
 * stored one. Its heading is editorTitle where the row has one, else the title of the row.
 */
function ListRowItem({ row }: { row: ListRow }) {
  const l10n = useAppLocalizations();
  const items = useField(patchClashConfigProvider, row.read);
  const write = useRowWriter(row);
  const title = rowText(row.title, l10n);
  return (
    <ListItem
      title={title}
      subtitle={row.subtitle && rowText(row.subtitle, l10n)}
      delegate={OpenDelegate({
        widget: (
          <ListInputPage
            title={rowText(row.editorTitle ?? row.title, l10n)}
            items={items}
            titleBuilder={(item) => item}
            valueLengthLimit={row.limit}
          />
        ),
        // The page's result is checked at run time: anything that is no array, undefined included,
        // leaves the stored list alone. The spread gives the config an array of its own, apart
        // from the one the page returned.
        onChanged: (next) => {
          if (Array.isArray(next)) write([...next]);
        },
      })}
    />
  );
}

/**
 * Works as the list row does, but on key and value pairs: the key becomes the title of an entry
 * and the value its subtitle, each with its own length limit.
 */
function MapRowItem({ row }: { row: MapRow }) {
  const l10n = useAppLocalizations();
  const map = useField(patchClashConfigProvider, row.read);
  const write = useRowWriter(row);
  const title = rowText(row.title, l10n);
  return (
    <ListItem
      title={title}
      subtitle={row.subtitle && rowText(row.subtitle, l10n)}
      delegate={OpenDelegate({
        widget: (
          <MapInputPage
            title={title}
            map={map}
            titleBuilder={([key]) => key}
            subtitleBuilder={([, value]) => value}
            keyLengthLimit={row.keyLimit}
            valueLengthLimit={row.valueLimit}
          />
        ),
        // Only a real Map is written; a plain object or undefined is dropped. Unlike the list
        // above, the map is passed to the row without a copy.
        onChanged: (next) => {
          if (next instanceof Map) write(next);
        },
      })}
    />
  );
}

/**
 * The kind narrows the union, so each component receives the row type it needs. The hooks live in
 * those components and not in this switch, which keeps their order fixed for each one. A new kind
 * of row needs a case here to be drawn.
 */
function DnsRowItem({ row }: { row: DnsRow }) {
  switch (row.kind) {
    case "switch":
      return <SwitchRowItem row={row} />;
    case "input":
      return <InputRowItem row={row} />;
    case "option":
      return <OptionRowItem row={row} />;
    case "list":
      return <ListRowItem row={row} />;
    case "map":
      return <MapRowItem row={row} />;
  }
}

/** The list's own switch on the override flag: it only sets the flag. */
export function OverrideItem() {
  const l10n = useAppLocalizations();
  const store = useStore();
  // The same atom feeds the switch at the top of the page, so both show one state whichever of
  // them is tapped.
  const value = useAtomValue(overrideDnsProvider);
  return (
    <ListItem
      title={l10n.overrideDns}
      subtitle={l10n.overrideDnsDesc}
      delegate={SwitchDelegate({
        value,
        onChanged: (next) => {
          OverrideDns.of(store).value = next;
        },
      })}
    />
  );
}

/**
 * Draws the rows in the order of their table, so a field is added or moved there and not here. The
 * name of a row is its React key and must be unique within the table.
 */
export function DnsOptions() {
  const l10n = useAppLocalizations();
  return (
    <>
      {generateSection(
        dnsOptionRows.map((row) => <DnsRowItem key={row.name} row={row} />),
        l10n.options,
      )}
    </>
  );
}

/**
 * The second table goes through the same row component. It has a fragment of its own, so its names
 * need not differ from those of the first table.
 */
export function FallbackFilterOptions() {
  const l10n = useAppLocalizations();
  return (
    <>
      {generateSection(
        fallbackFilterRows.map((row) => <DnsRowItem key={row.name} row={row} />),
        l10n.fallbackFilter,
      )}
    </>
  );
}

/**
 * The three parts are passed as an array, which is why each carries a fixed key.
 */
export function DnsListView() {
  return generateListView([
    <OverrideItem key="override" />,
    <DnsOptions key="options" />,
    <FallbackFilterOptions key="fallbackFilter" />,
  ]);
}

/** The page's own switch: sets the flag and schedules a forced apply of the profile. */
function PageOverrideSwitch() {
  const store = useStore();
  const value = useAtomValue(overrideDnsProvider);
  return (
    <ListItem
      leading={<DnsOutlined />}
      title={
        <Typography variant="body1" sx={{ fontWeight: 900 }}>
          启用 DNS 覆改
        </Typography>
      }
      subtitle="开启后使用下面的 DNS 设置覆盖订阅配置"
      delegate={SwitchDelegate({
        value,
        // The flag is set before the apply is scheduled, so an apply that reads it finds the new
        // value.
        onChanged: (next) => {
          OverrideDns.of(store).value = next;
          SetupAction.of(store).applyProfileDebounce({ force: true });
        },
      })}
    />
  );
}

/**
 * The switch stands outside the list view and above the divider; flex none keeps it at its natural
 * height, neither stretched nor squeezed by what follows.
 */
export function DnsOverridePage() {
  return (
    <CommonScaffold
      title="DNS 覆改"
      body={
        <>
          <Box sx={{ flex: "none" }}>
            <PageOverrideSwitch />
          </Box>
          <Divider sx={{ height: 0, borderBottomWidth: 1 }} />
          <DnsListView />
        </>
      }
    />
  );
}
