/*
 * Pins the shape of the bridge table, so that adding, dropping or reshaping an entry fails here
 * until the expected numbers are changed on purpose. The checks cover name and message uniqueness,
 * the positional defaults, argument counts and the one event without a payload. They read the
 * table alone and call no handler.
 */
import { bridgeEvents, bridgeOperations, findOperation } from "./contract.js";

describe("bridge contract table", () => {
  it("holds 101 operations and 6 events, every name once", () => {
    const operationNames = bridgeOperations.map((op) => op.name);
    const eventNames = bridgeEvents.map((event) => event.name);
    expect(operationNames).toHaveLength(101);
    expect(eventNames).toHaveLength(6);
    // One namespace on `tazu`, shared with the `isMacOS` field.
    const members = [...operationNames, ...eventNames, "isMacOS"];
    // The set drops duplicates, so its size matches only if all 108 names (101 + 6 + 1) differ.
    expect(new Set(members).size).toBe(members.length);
    expect(new Set(bridgeEvents.map((event) => event.message)).size).toBe(6);
  });

  it("fills defaults for exactly three operations", () => {
    // The entries are literal types and most lack `defaults`, hence the `in` test; an empty array
    // makes `flatMap` skip the entry.
    const withDefaults = Object.fromEntries(
      bridgeOperations.flatMap((op) => ("defaults" in op ? [[op.name, op.defaults]] : [])),
    );
    expect(withDefaults).toEqual({
      beginCapture: [1, null, "photo"],
      listCaptureSessions: [100, 0],
      // The event id has no default: missing means every photo, null the ones without an event.
      listPhotos: [0, 100],
    });
    // Two defaults against three arguments leave `eventId`, at position 2, unfilled.
    expect(findOperation("listPhotos")?.args).toEqual(["offset", "limit", "eventId"]);
    expect(findOperation("listCaptureSessions")?.args).toEqual(["limit", "offset"]);
  });

  it.each([
    ["getStatus", 0],
    ["externalRoundStop", 0],
    ["readSlideshowPhoto", 1],
    ["setActiveEvent", 1],
    ["setGuestExitPin", 2],
    ["quarantineRecoveryItem", 2],
    ["addFontBytes", 2],
    ["publishTabletFrames", 2],
    ["beginCapture", 3],
    ["listPhotos", 3],
    ["printReceipt", 4],
    ["saveVideo", 5],
  ])("%s takes %i arguments", (name, count) => {
    expect(findOperation(name)?.args).toHaveLength(count);
  });

  it("has the argument totals of the operation list", () => {
    const byArity = new Map<number, number>();
    for (const op of bridgeOperations) byArity.set(op.args.length, (byArity.get(op.args.length) ?? 0) + 1);
    expect(Object.fromEntries(byArity)).toEqual({ 0: 51, 1: 36, 2: 10, 3: 2, 4: 1, 5: 1 });
    // Follows from the counts above: 36×1 + 10×2 + 2×3 + 1×4 + 1×5 = 71.
    expect(bridgeOperations.reduce((sum, op) => sum + op.args.length, 0)).toBe(71);
  });

  it("sends a payload with every event but the operator-access request", () => {
    expect(bridgeEvents.filter((event) => !event.hasPayload).map((event) => event.name)).toEqual([
      "onOperatorAccessRequest",
    ]);
  });
});
