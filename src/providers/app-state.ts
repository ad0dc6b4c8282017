// The run-state holders' start values from the start-up state.

import type { AppState } from "../models/app-state";
import { BackBlock } from "./back-block";
import { CheckIpNum } from "./check-ip-num";
import { _CoreStatus } from "./core-status";
import { CurrentPageLabel } from "./current-page-label";
import { DelayDataSource } from "./delay-data-source";
import { Groups } from "./groups";
import type { Override } from "./holder";
import { Init } from "./init";
import { LocalIp } from "./local-ip";
import { Logs } from "./logs";
import { Packages } from "./packages";
import { Providers } from "./providers";
import { RealTunEnable } from "./real-tun-enable";
import { Requests } from "./requests";
import { RunTime } from "./run-time";
import { SideWidth } from "./side-width";
import { SortNum } from "./sort-num";
import { SystemBrightness } from "./system-brightness";
import { SystemUiOverlayStyleState } from "./system-ui-overlay-style-state";
import { TotalTraffic } from "./total-traffic";
import { Traffics } from "./traffics";
import { Version } from "./version";
import { ViewSize } from "./view-size";

/** In the order of the holders' catalogue: `Init` first, `_CoreStatus` last. */
export function buildAppStateOverrides(state: AppState): Override[] {
  // Each entry pairs a holder with its start value and needs no store yet; `createContainer` takes
  // the list when the container is made. The values are passed on as they are, without a copy
  // here. Some fields are named differently from their holder: `Init` takes `isInit`,
  // `DelayDataSource` takes `delayMap` and `CurrentPageLabel` takes `pageLabel`. A holder left out
  // of the list begins with the start it declares itself, so with a state whose version is 34,
  // dropping the `Version` entry would make it read 0. The tests check the number of entries, the
  // first and the last, so a new holder belongs between `Init` and `_CoreStatus`.
  return [
    Init.override(state.isInit),
    BackBlock.override(state.backBlock),
    CurrentPageLabel.override(state.pageLabel),
    Packages.override(state.packages),
    SortNum.override(state.sortNum),
    ViewSize.override(state.viewSize),
    SideWidth.override(state.sideWidth),
    DelayDataSource.override(state.delayMap),
    Groups.override(state.groups),
    CheckIpNum.override(state.checkIpNum),
    SystemBrightness.override(state.brightness),
    RunTime.override(state.runTime),
    Providers.override(state.providers),
    LocalIp.override(state.localIp),
    Requests.override(state.requests),
    Version.override(state.version),
    Logs.override(state.logs),
    Traffics.override(state.traffics),
    TotalTraffic.override(state.totalTraffic),
    RealTunEnable.override(state.realTunEnable),
    SystemUiOverlayStyleState.override(state.systemUiOverlayStyle),
    _CoreStatus.override(state.coreStatus),
  ];
}
