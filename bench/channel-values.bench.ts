import { bench, describe } from "vitest";
import { copyChannelValue } from "../src/platform/channel";

// A proxy-list sized argument; structuredClone is the baseline a worker hop pays anyway.
const args = {
  proxies: Array.from({ length: 2000 }, (_, i) => ({
    name: `node-${i}`,
    type: "vmess",
    delay: i % 7 === 0 ? null : i,
    udp: i % 2 === 0,
    tags: ["hk", "premium"],
  })),
};

describe("channel argument copy", () => {
  bench("structuredClone (baseline)", () => {
    structuredClone(args);
  });
  bench("copyChannelValue", () => {
    copyChannelValue(args);
  });
});
