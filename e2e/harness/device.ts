// The device stand-in in its Worker, driven through the app's own core road: the service
// client, the core library and the controller over the Worker's port, the profile in the
// app's OPFS home, the geo data from the app's assets.

import { startDeviceWorker } from "../../device/start-worker";
import { nodeName, profileYaml } from "../../device/testing/profile-fixture";
import { CoreController } from "../../src/core/core-controller";
import { CoreLib } from "../../src/core/core-lib";
import { sharedStateFixture } from "../../src/core/testing/shared-state-fixture";
import { SetupParams } from "../../src/models/core-params";
import { platform } from "../../src/platform/platform";
import { Service, type ServiceListener } from "../../src/plugins/service";

function deviceRig() {
  const device = startDeviceWorker();
  const service = new Service(device.transport);
  const heard: string[] = [];
  const listener: ServiceListener = {
    onServiceEvent: () => {},
    onServiceCrash: (message) => heard.push(`crash: ${message}`),
    onServiceRecovered: () => heard.push("recovered"),
    onServiceRecoveryFailed: () => heard.push("recoveryFailed"),
  };
  service.addListener(listener);
  const lib = new CoreLib({ service: () => service, sharedState: () => sharedStateFixture });
  return { device, service, lib, controller: new CoreController(lib), heard };
}

export const deviceHook = {
  /** The cold start; a summary of what the app read, as plain JSON. */
  deviceColdStart: async () => {
    const { device, lib, controller, heard } = deviceRig();
    try {
      const { files } = platform();
      await files.writeText("/home/profiles/5.yaml", profileYaml());
      await files.writeText("/home/config.yaml", profileYaml());
      const preload = await controller.preload();
      const initialised = await controller.init(34);
      const isInit = await controller.isInit;
      const config = await controller.getConfig(5n);
      const validation = await controller.validateConfig("/home/profiles/5.yaml");
      const selected = new Map([["节点选择", nodeName(1)]]);
      const setup = await controller.setupConfig(
        SetupParams.create({ selectedMap: selected, testUrl: "https://t.example/204" }),
      );
      const groups = await controller.getProxiesGroups(
        "https://t.example/204",
        new Map(),
        selected,
        "none",
      );
      const delay = await controller.getDelay("https://t.example/204", nodeName(1));

      // A crash, then the service's recovery with a fresh core.
      lib.resetConnectionState();
      await device.control.invoke("crash", { outcome: "recovered", after: 50 });
      const reconnect = await controller.preload();
      const freshIsInit = await controller.isInit;
      return {
        preload,
        initialised,
        isInit,
        homeFiles: await files.list("/home"),
        hostKeys: [...(config.get("hosts") as Map<string, unknown>).keys()],
        hasRules: Array.isArray(config.get("rules")),
        validation,
        setup,
        groups: groups.map((group) => ({ name: group.name, type: group.type, now: group.now })),
        delay: { name: delay.name, value: delay.value },
        heard,
        reconnect,
        freshIsInit,
        record: await device.control.invoke("record"),
      };
    } finally {
      device.stop();
    }
  },
};
