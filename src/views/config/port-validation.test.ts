/*
 * Runs the port checks on plain texts, without drawing the dialog. A helper supplies five valid
 * texts, and a case changes the one it is about; the stand-alone messages make the expected errors
 * readable as literals. The table tries single fields, mostly at the edges of the range, and the
 * tests after it check all five together for clashes and for zeros.
 */
import { describe, expect, it } from "vitest";
import {
  type PortField,
  type PortMessages,
  type PortTexts,
  validatePort,
  validatePorts,
} from "./port-validation";

const messages: PortMessages = {
  // The field name serves as its own label, so an expected message also shows which field it was
  // made for.
  label: (field) => field,
  emptyTip: (label) => `${label} cannot be empty`,
  numberTip: (label) => `${label} must be a number`,
  portTip: (label) => `${label} must be between 1024 and 49151`,
  portConflictTip: "Please enter a different port",
};

/**
 * The changes are spread last and so win over the defaults. Unchanged, the set is valid: 7890 is
 * in range and the extra ports may be 0.
 */
const texts = (changes: Partial<Record<PortField, string>>): PortTexts => ({
  mixedPort: "7890",
  port: "0",
  socksPort: "0",
  redirPort: "0",
  tproxyPort: "0",
  ...changes,
});

describe("port checks", () => {
  it.each([
    {
      name: "mixed port 0",
      field: "mixedPort",
      value: "0",
      error: "mixedPort must be between 1024 and 49151",
    },
    {
      name: "mixed port 1023",
      field: "mixedPort",
      value: "1023",
      error: "mixedPort must be between 1024 and 49151",
    },
    { name: "mixed port 1024", field: "mixedPort", value: "1024", error: null },
    { name: "mixed port 49151", field: "mixedPort", value: "49151", error: null },
    {
      name: "mixed port 49152",
      field: "mixedPort",
      value: "49152",
      error: "mixedPort must be between 1024 and 49151",
    },
    { name: "an emptied field", field: "socksPort", value: "", error: "socksPort cannot be empty" },
    {
      name: "a text that is no number",
      field: "port",
      value: "7a",
      error: "port must be a number",
    },
    { name: "socks port 0", field: "socksPort", value: "0", error: null },
    {
      name: "redir port 1023",
      field: "redirPort",
      value: "1023",
      error: "redirPort must be between 1024 and 49151",
    },
  ] as const)("$name", ({ field, value, error }) => {
    // Checks the named field alone; the other four keep their valid defaults, so no clash can hide
    // the expected result.
    expect(validatePort(field, texts({ [field]: value }), messages)).toBe(error);
  });

  it("shows the clash on both fields, and finds it between 07890 and 7890", () => {
    const twice = validatePorts(texts({ socksPort: "7890" }), messages);
    expect(twice.mixedPort).toBe("Please enter a different port");
    expect(twice.socksPort).toBe("Please enter a different port");
    // Numbers are compared, not texts: 07890 parses to 7890, the default of the mixed port.
    const padded = validatePorts(texts({ redirPort: "07890" }), messages);
    expect(padded.mixedPort).toBe("Please enter a different port");
    expect(padded.redirPort).toBe("Please enter a different port");
  });

  it("lets several extra ports stand at 0 and checks the hidden ones too", () => {
    // Four fields hold the same 0 without a clash, because the check accepts 0 for an extra port
    // before it compares the fields.
    expect(Object.values(validatePorts(texts({}), messages))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(validatePorts(texts({ tproxyPort: "" }), messages).tproxyPort).toBe(
      "tproxyPort cannot be empty",
    );
  });
});
