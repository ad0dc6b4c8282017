// The stand-in in its own Web Worker: the device's channels and the control channel over
// the worker's port, the app's files through the same OPFS home as the app.

import { PortChannelTransport } from "../src/platform/channel-port";
import { defaultFolders } from "../src/platform/files";
import { OpfsFileSystem } from "../src/platform/files-opfs";
import { workerScope } from "../src/platform/worker-scope";
import { deviceControlChannel } from "./control";
import { Device } from "./device";
import { LazyFileSystem } from "./lazy-files";

const transport = new PortChannelTransport(workerScope());
const device = new Device({
  transport,
  files: new LazyFileSystem(OpfsFileSystem.open()),
  folders: { ...defaultFolders },
});

deviceControlChannel.serve(transport).handle({
  setFacts: (facts) => {
    device.setFacts(facts);
    return null;
  },
  setFaults: (faults) => {
    device.setFaults(faults);
    return null;
  },
  setActivity: (activity) => {
    device.setActivity(activity);
    return null;
  },
  crash: async (options) => {
    await device.crash(options);
    return null;
  },
  tapTile: (action) => device.tapTile(action),
  exit: () => device.exit(),
  changeConnectivity: (transports) => device.changeConnectivity(transports),
  record: () => structuredClone(device.record),
});
