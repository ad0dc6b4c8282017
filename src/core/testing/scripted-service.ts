// A service channel whose device side answers from a script, for tests of the core road:
// each method is answered by the script's function, or left waiting on a deferred answer.

import {
  type ChannelTransport,
  createInProcessChannelPair,
  MethodChannel,
} from "../../platform/channel";
import { serviceChannelName } from "../../platform/channels/service";
import { Service } from "../../plugins/service";
import { CoreController } from "../core-controller";
import { CoreLib } from "../core-lib";
import { sharedStateFixture } from "./shared-state-fixture";

export type Script = Record<string, (args: unknown) => unknown>;

export interface ScriptedService {
  /** Every call the device side received, in order. */
  calls: { method: string; args: unknown }[];
  script: Script;
  device: MethodChannel;
  appLink: ChannelTransport;
  service: Service;
  lib: CoreLib;
  controller: CoreController;
  /** The envelopes of the core requests sent, parsed. */
  requests(): { method: string; data: unknown; id: string }[];
}

/** A reply envelope text for a core request. */
export function reply(method: string, data: unknown, code = 0): string {
  return JSON.stringify({ method, data, id: null, code });
}

/** Answers "invokeAction" from a table of core requests. */
export function coreScript(
  answers: Record<string, (data: unknown) => unknown>,
): Script["invokeAction"] {
  return (args) => {
    const { method, data } = JSON.parse(args as string) as { method: string; data: unknown };
    const answer = answers[method];
    if (!answer) return reply(method, "");
    return answer(data);
  };
}

export function scriptedService(script: Script = {}): ScriptedService {
  const [appLink, deviceLink] = createInProcessChannelPair();
  const calls: { method: string; args: unknown }[] = [];
  const device = new MethodChannel(serviceChannelName, deviceLink);
  const rig = { script } as { script: Script };
  device.setMethodCallHandler((method, args) => {
    calls.push({ method, args });
    const answer = rig.script[method];
    return answer ? answer(args) : null;
  });
  const service = new Service(appLink);
  const lib = new CoreLib({ service: () => service, sharedState: () => sharedStateFixture });
  const controller = new CoreController(lib);
  return Object.assign(rig, {
    calls,
    device,
    appLink,
    service,
    lib,
    controller,
    requests: () =>
      calls
        .filter((c) => c.method === "invokeAction")
        .map((c) => JSON.parse(c.args as string) as { method: string; data: unknown; id: string }),
  });
}
