// Plain pages that stand where the dashboard, nodes, store, invitation and account screens
// go until those screens exist: each shows its title and the run state it would show, so the
// frame around them can be used and tested. Loaded only when a page is first shown.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai/react";
import type { ReactNode } from "react";
import { Traffic, TrafficShow } from "../models/core-reports";
import { coreStatusProvider } from "../providers/core-status";
import { groupsProvider } from "../providers/groups";
import { runTimeProvider } from "../providers/run-time";
import { totalTrafficProvider } from "../providers/total-traffic";
import { trafficsProvider } from "../providers/traffics";

/**
 * Subscribes to the core, traffic and group atoms and formats their values into rows, redrawing
 * when an atom changes and writing nothing back. `StandIn` is the frame the exported pages share;
 * its title serves both as the heading and as the section's accessible name. The store, invitation
 * and account pages read no state and show the title alone.
 */
function StandIn({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ p: 3, overflow: "auto", height: "100%" }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 900, mb: 2 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * `data-state` repeats the name as an attribute, so a row can be found without matching its text.
 */
function Row({ name, value }: { name: string; value: string }) {
  return (
    <Typography variant="body1" data-state={name}>
      {name}: <b>{value}</b>
    </Typography>
  );
}

export function DashboardStandIn() {
  const status = useAtomValue(coreStatusProvider);
  const runTime = useAtomValue(runTimeProvider);
  const traffics = useAtomValue(trafficsProvider);
  const total = useAtomValue(totalTrafficProvider);
  const groups = useAtomValue(groupsProvider);
  // The last entry is the current speed; while the list has none, a freshly created `Traffic` is
  // shown instead.
  const now = traffics.at(traffics.length - 1) ?? Traffic.create();
  // The run time is divided by 1000 and rounded down, so 61999 reads "61 s". Only null reads "no";
  // a run time of 0 gives "0 s".
  return (
    <StandIn title="加速">
      <Row name="core" value={status} />
      <Row name="running" value={runTime === null ? "no" : `${Math.floor(runTime / 1000)} s`} />
      <Row name="speed" value={Traffic.speedText(now)} />
      <Row
        name="total"
        value={`${TrafficShow.show(TrafficShow.of(total.up))} / ${TrafficShow.show(TrafficShow.of(total.down))}`}
      />
      <Row name="groups" value={groups.map((group) => `${group.name} → ${group.now}`).join(", ")} />
    </StandIn>
  );
}

export function ProxiesStandIn() {
  // The group name doubles as the React key, so names have to be unique within the list.
  const groups = useAtomValue(groupsProvider);
  return (
    <StandIn title="线路">
      {groups.map((group) => (
        <Row key={group.name} name={group.name} value={`${group.all.length} · ${group.now}`} />
      ))}
    </StandIn>
  );
}

export function PurchaseStandIn() {
  return <StandIn title="商店" />;
}

export function InvitationStandIn() {
  return <StandIn title="返利" />;
}

export function AccountStandIn({ initialAction }: { initialAction?: "customerService" }) {
  return <StandIn title={initialAction === "customerService" ? "客服" : "我的"} />;
}
