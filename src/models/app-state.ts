// The running application's state and the small view states that computed holders
// build for the screens, plus the value tuples listeners select several values with.

import { Duration } from "../base/date-time";
import { FixedList } from "../base/fixed-list";
import { NavigationItemMode, PageLabel, ViewMode } from "../enum/app";
import { type Mode, TunStack } from "../enum/clash";
import { CoreStatus } from "../enum/core";
import { type EnumOf, enumeration } from "../enum/enumeration";
import { DashboardWidget } from "../enum/settings";
import {
  ExternalProvider,
  Group,
  IpInfo,
  type Log,
  Proxy as ProxyRecord,
  type TrackerInfo,
  Traffic,
} from "./core-reports";
import { VpnProps } from "./network";
import {
  type FieldType,
  f,
  type Init,
  mismatch,
  type RecordOf,
  type RecordType,
  record,
  t,
} from "./record";
import { valueEquals, valueText } from "./value";

export const Brightness = enumeration("Brightness", ["light", "dark"]);
export type Brightness = EnumOf<typeof Brightness>;

/** A width and height in logical pixels. */
export const Size = record("Size", { width: f.double(0), height: f.double(0) });
export type Size = RecordOf<typeof Size>;

/** How the platform's status and navigation bars are drawn; null leaves the platform's choice. */
export const SystemUiOverlayStyle = record("SystemUiOverlayStyle", {
  statusBarColor: f.string().nullable(),
  systemNavigationBarColor: f.string().nullable(),
  statusBarIconBrightness: f.enum(Brightness).nullable(),
});
export type SystemUiOverlayStyle = RecordOf<typeof SystemUiOverlayStyle>;

/** An installed app offered for per-app access control. */
export const Package = record("Package", {
  packageName: f.string(),
  label: f.string(""),
});
export type Package = RecordOf<typeof Package>;

/**
 * A rolling list field: equal when the capacities and the entries are equal. The list
 * itself can grow, so holders add to a `copyWith()` of it, never to the held one.
 */
function fixedListType<T>(element: string): FieldType<FixedList<T>> {
  const name = `FixedList<${element}>`;
  return {
    ...t.opaque<FixedList<T>>(name),
    own(value, path) {
      if (!(value instanceof FixedList)) throw mismatch(path, name, value);
      return value as FixedList<T>;
    },
    equals: (a, b) => a.maxLength === b.maxLength && valueEquals(a.list, b.list),
    text: (value) => valueText(value.list),
  };
}

const fixedList = <T>(element: string) => f.of(fixedListType<T>(element)).noJson();

/** The capacities of the connection, log and traffic rings. */
export const requestsCapacity = 1000;
export const logsCapacity = 1000;
export const trafficsCapacity = 30;

const appState = record("AppState", {
  isInit: f.bool(false),
  backBlock: f.bool(false),
  pageLabel: f.enum(PageLabel, "dashboard"),
  packages: f.list(t.record(Package)),
  sortNum: f.int(0),
  viewSize: f.record(Size, Size.create()),
  sideWidth: f.double(0),
  delayMap: f.map(t.string, t.map(t.string, t.nullable(t.int))),
  groups: f.list(t.record(Group)),
  checkIpNum: f.int(0),
  brightness: f.enum(Brightness),
  runTime: f.int().nullable(),
  providers: f.list(t.record(ExternalProvider)),
  localIp: f.string().nullable(),
  requests: fixedList<TrackerInfo>("TrackerInfo"),
  version: f.int(),
  logs: fixedList<Log>("Log"),
  traffics: fixedList<Traffic>("Traffic"),
  totalTraffic: f.record(Traffic, Traffic.create()),
  realTunEnable: f.bool(false),
  loading: f.bool(false),
  systemUiOverlayStyle: f.record(SystemUiOverlayStyle, SystemUiOverlayStyle.create()),
  coreStatus: f.enum(CoreStatus, "connecting"),
});
export type AppState = RecordOf<typeof appState>;

type AppStateFields = (typeof appState)["fields"];
type Rings = "requests" | "logs" | "traffics";

/** The start-up state; each call gets rings of its own (1000, 1000 and 30 entries). */
function createAppState(
  init: Omit<Init<AppStateFields>, Rings> & Partial<Pick<AppState, Rings>>,
): AppState {
  return appState.create({
    requests: new FixedList<TrackerInfo>(requestsCapacity),
    logs: new FixedList<Log>(logsCapacity),
    traffics: new FixedList<Traffic>(trafficsCapacity),
    ...init,
  } as Init<AppStateFields>);
}

export const AppState = Object.freeze({ ...appState, create: createAppState });

/** One entry of the home frame's navigation. */
export const NavigationItem = record("NavigationItem", {
  icon: f.opaque<unknown>("icon")(),
  label: f.enum(PageLabel),
  description: f.string().nullable(),
  builder: f.opaque<() => unknown>("builder")(),
  keep: f.bool(true),
  path: f.string().nullable(),
  modes: f.list(t.enum(NavigationItemMode), ["mobile", "desktop"]),
});
export type NavigationItem = RecordOf<typeof NavigationItem>;

/** The position of the last entry of the page; 0 when there is none. */
export function navigationIndex(items: readonly NavigationItem[], pageLabel: PageLabel): number {
  const index = items.findLastIndex((item) => item.label === pageLabel);
  return Math.max(index, 0);
}

const navigationState = record("NavigationState", {
  pageLabel: f.enum(PageLabel),
  navigationItems: f.list(t.record(NavigationItem)),
  viewMode: f.enum(ViewMode),
  locale: f.string().nullable(),
  currentIndex: f.int(),
});
export type NavigationState = RecordOf<typeof navigationState>;

export const NavigationState = Object.freeze({
  ...navigationState,
  /** The state with `currentIndex` taken from the entries. */
  of: (init: Omit<NavigationState, "currentIndex">): NavigationState =>
    navigationState.create({
      ...init,
      currentIndex: navigationIndex(init.navigationItems, init.pageLabel),
    }),
});

/** Windows at most this wide use the narrow layout's entries. */
export const mobileMaxWidth = 600;

const navigationItemsState = record("NavigationItemsState", {
  value: f.list(t.record(NavigationItem)),
});
export type NavigationItemsState = RecordOf<typeof navigationItemsState>;

export const NavigationItemsState = Object.freeze({
  ...navigationItemsState,
  /** The entries shown in a window of this width. */
  forWidth: (items: readonly NavigationItem[], viewWidth: number): NavigationItemsState => {
    const mode: NavigationItemMode = viewWidth <= mobileMaxWidth ? "mobile" : "desktop";
    return navigationItemsState.create({
      value: items.filter((item) => item.modes.includes(mode)),
    });
  },
});

const groupsState = record("GroupsState", { value: f.list(t.record(Group)) });
export type GroupsState = RecordOf<typeof groupsState>;

// Without the current node, choosing another node leaves the shown groups equal. A member
// without one is kept as it is: copying each of thousands of nodes at every refresh of the
// groups was most of the work.
function withoutNow(group: Group): Group {
  return Group.copyWith(group, {
    now: "",
    all: group.all.map((proxy) =>
      proxy.now === "" ? proxy : ProxyRecord.copyWith(proxy, { now: "" }),
    ),
  });
}

/** The groups shown for an outbound mode: all for global, none for direct. */
function groupsFor(groups: readonly Group[], mode: Mode): GroupsState {
  const shown =
    mode === "global"
      ? groups
      : mode === "direct"
        ? []
        : // A group the core reports without a hidden flag is not shown either.
          groups.filter((group) => group.hidden === false && group.name !== "GLOBAL");
  return groupsState.create({ value: shown.map(withoutNow) });
}

export const GroupsState = Object.freeze({ ...groupsState, of: groupsFor });

export const DashboardState = record("DashboardState", {
  dashboardWidgets: f.list(t.enum(DashboardWidget)),
  contentWidth: f.double(),
});
export type DashboardState = RecordOf<typeof DashboardState>;

export const NetworkDetectionState = record("NetworkDetectionState", {
  isLoading: f.bool(false),
  ipInfo: f.record(IpInfo).nullable(),
});
export type NetworkDetectionState = RecordOf<typeof NetworkDetectionState>;

export const SelectedProxyState = record("SelectedProxyState", {
  proxyName: f.string(),
  group: f.bool(false),
  testUrl: f.string().nullable(),
});
export type SelectedProxyState = RecordOf<typeof SelectedProxyState>;

export const VpnState = record("VpnState", {
  stack: f.enum(TunStack),
  vpnProps: f.record(VpnProps),
});
export type VpnState = RecordOf<typeof VpnState>;

export const MessageActionState = record("MessageActionState", {
  actionText: f.string(),
  action: f.opaque<() => void>("action")(),
});
export type MessageActionState = RecordOf<typeof MessageActionState>;

/** How long every status message shows. */
export const messageDuration: Duration = 3 * Duration.microsecondsPerSecond;

export const CommonMessage = record("CommonMessage", {
  id: f.string(),
  text: f.string(),
  duration: f.duration(messageDuration),
  actionState: f.record(MessageActionState).nullable(),
});
export type CommonMessage = RecordOf<typeof CommonMessage>;

export const AppBarState = record("AppBarState", {
  actions: f.opaque<readonly unknown[]>("actions")(Object.freeze([])),
  searchState: f.opaque<unknown>("searchState")().nullable(),
  editState: f.opaque<unknown>("editState")().nullable(),
});
export type AppBarState = RecordOf<typeof AppBarState>;

/** A value tuple type whose type arguments are part of its identity and text form. */
export interface TupleType<V> {
  readonly name: string;
  equals(a: V, b: V): boolean;
  hash(value: V): number;
  text(value: V): string;
  is(value: unknown): value is V;
  copyWith(value: V, patch: Partial<V>): V;
}

const tupleTypes = new Map<string, RecordType<Record<string, ReturnType<typeof f.json>>>>();

function tupleType<V>(arity: string, keys: readonly string[], typeArguments: readonly string[]) {
  const name = `${arity}<${typeArguments.join(", ")}>`;
  let type = tupleTypes.get(name);
  if (!type) {
    type = record(name, Object.fromEntries(keys.map((key) => [key, f.json()])));
    tupleTypes.set(name, type);
  }
  const kind = type;
  return {
    name,
    equals: (a: V, b: V) => kind.equals(a as never, b as never),
    hash: (value: V) => kind.hash(value as never),
    text: (value: V) => kind.text(value as never),
    is: (value: unknown): value is V => kind.is(value),
    copyWith: (value: V, patch: Partial<V>) => kind.copyWith(value as never, patch) as V,
    build: (values: V) => kind.create(values as never) as V,
  };
}

export interface VM2<A, B> {
  readonly a: A;
  readonly b: B;
}
export interface VM3<A, B, C> extends VM2<A, B> {
  readonly c: C;
}
export interface VM5<A, B, C, D, E> extends VM3<A, B, C> {
  readonly d: D;
  readonly e: E;
}

/** `VM2.of<string, number>("String", "int").create("mixed", 7890)`. */
export const VM2 = Object.freeze({
  of<A, B>(
    typeA: string,
    typeB: string,
  ): TupleType<VM2<A, B>> & {
    create(a: A, b: B): VM2<A, B>;
  } {
    const type = tupleType<VM2<A, B>>("VM2", ["a", "b"], [typeA, typeB]);
    return { ...type, create: (a, b) => type.build({ a, b }) };
  },
});

export const VM3 = Object.freeze({
  of<A, B, C>(
    typeA: string,
    typeB: string,
    typeC: string,
  ): TupleType<VM3<A, B, C>> & {
    create(a: A, b: B, c: C): VM3<A, B, C>;
  } {
    const type = tupleType<VM3<A, B, C>>("VM3", ["a", "b", "c"], [typeA, typeB, typeC]);
    return { ...type, create: (a, b, c) => type.build({ a, b, c }) };
  },
});

export const VM5 = Object.freeze({
  of<A, B, C, D, E>(
    ...typeArguments: [string, string, string, string, string]
  ): TupleType<VM5<A, B, C, D, E>> & { create(a: A, b: B, c: C, d: D, e: E): VM5<A, B, C, D, E> } {
    const type = tupleType<VM5<A, B, C, D, E>>("VM5", ["a", "b", "c", "d", "e"], typeArguments);
    return { ...type, create: (a, b, c, d, e) => type.build({ a, b, c, d, e }) };
  },
});
