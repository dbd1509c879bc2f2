// A capture round over the fake bridge, with stills, composition and storage the test can
// script, and the invariants every path must leave behind.

import { expect } from "vitest";
import type { AutoModeSettings, PhotoRecord, SavedPhoto, Template } from "../../../bridge/records.js";
import { FakeTazu } from "../../console/test-support/fake-tazu.js";
import { normalizeAutoModeSettings } from "../../console/settings/guest-options.js";
import { CaptureRound } from "../capture-round.js";
import type { RoundDeps, RoundInputs, RoundState } from "../round-state.js";
import { FakeStream, FakeView } from "./fake-camera.js";

/**
 * Builds a CaptureRound on scripted dependencies and checks how it ended. The fixture object is
 * the shared state: the dependencies and the round read inputs, autoMode and extraShots from it at
 * each call, so a test can change them after construction. In the other direction, stills,
 * rendered and states fill up as the round runs. expectCleanEnd is for after the round has
 * finished, since it asserts that nothing is running.
 */
export const template4: Template = {
  id: "t4",
  name: "Four",
  count: 4,
  title: "",
  footer: "",
  background: "#fff",
  frame: "#000",
  showDate: false,
  logo: "",
  overlay: "",
  videoOverlay: "",
  textLayers: [],
  videoTextLayers: [],
  imageLayers: [],
  videoImageLayers: [],
};

export function photoRecord(id: string): PhotoRecord {
  return { id, fileName: `${id}.jpg`, mimeType: "image/jpeg", byteLength: 3, width: 4, height: 3, sha256: "0".repeat(64), savedAt: "2027-01-01T00:00:00.000Z" };
}

export function savedPhoto(id: string, cloudUploaded = false): SavedPhoto {
  return { id, width: 4, height: 3, byteLength: 3, sha256: "0".repeat(64), savedAt: "2027-01-01T00:00:00.000Z", cloudUploaded };
}

export interface RoundFixture {
  fake: FakeTazu;
  round: CaptureRound;
  inputs: RoundInputs;
  states: RoundState[];
  /** The clock's time at every still taken. */
  stills: number[];
  autoMode: AutoModeSettings;
  extraShots: number;
  /** The photo ids of each composition rendered. */
  rendered: string[][];
  deps: RoundDeps;
}

export function makeRoundFixture(change: Partial<RoundInputs> = {}): RoundFixture {
  // Counts saves for this fixture alone, so every fixture's first saved photo is p1 and its second
  // p2.
  let saved = 0;
  const fake = new FakeTazu({
    beginCapture: { authorizationId: "auth-1", sessionId: "session-1", cloudShareUrl: null },
    savePhoto: () => savedPhoto(`p${++saved}`),
    // Answers for any id, including one that was never saved.
    readPhoto: (id: string) => ({ photo: photoRecord(id), jpegBytes: new Uint8Array([1, 2, 3]) }),
    completeCaptureSession: () => null,
    cancelCapture: true,
    externalRoundStart: true,
    externalRoundStop: true,
    saveComposition: { id: "c1" },
  });
  const stream = new FakeStream();
  // No frame has arrived here yet: readyState and both video sizes stay 0 until showFrame is
  // called on the view.
  const view = new FakeView();
  // The overrides are spread last, so { photoCount: 2 } replaces that default and leaves the
  // others.
  const inputs: RoundInputs = {
    th: false,
    mediaMode: "photo",
    photoCount: 4,
    countdownSeconds: 3,
    external: false,
    guestMode: false,
    guestTemplate: null,
    storageReady: true,
    storageAvailableBytes: null,
    onCapture: async () => {},
    clipSeconds: 10,
    microphone: false,
    stream: stream as unknown as MediaStream,
    view: view as unknown as HTMLVideoElement,
    activeEventName: null,
    activeReceiptMessage: null,
    slipCount: 1,
    ...change,
  };
  // The closures in deps need the fixture and the round needs deps, so both fields start as null
  // casts and are filled in before the fixture is returned.
  const fixture: RoundFixture = {
    fake,
    inputs,
    states: [],
    stills: [],
    autoMode: normalizeAutoModeSettings(null),
    extraShots: 0,
    rendered: [],
    round: null as unknown as CaptureRound,
    deps: null as unknown as RoundDeps,
  };
  const deps: RoundDeps = {
    bridge: fake.bridge,
    captureStill: async () => {
      // Date.now() follows vitest's fake clock when a test has installed it, so the gaps between
      // stills can be compared with the countdown.
      fixture.stills.push(Date.now());
      return new Uint8Array([0xff, 0xd8, 0xff]);
    },
    checkBlankFeed: async () => false,
    replaceBackground: async (jpeg) => ({ jpeg, swapped: true }),
    drawing: {
      // A surface here has a size but no drawing context, so nothing can really be painted on it.
      createSurface: (width, height) => ({ width, height, getContext: () => null }),
      encodeImage: async (_surface, type) => new Uint8Array(type === "image/png" ? [0x89] : [0xff]),
    },
    renderComposition: async (_surface, photos) => {
      // Ids are kept in the order given, so one rendering of two photos adds a single entry such
      // as ["p1", "p2"].
      fixture.rendered.push(photos.map((photo) => photo.id));
    },
    composePrintSheet: (surface) => surface,
    pickImages: { makeImageUrl: () => "blob:x", releaseImageUrl: () => {} },
    readAutoModeSettings: () => fixture.autoMode,
    readGuestExtraShots: () => fixture.extraShots,
    printGuestReceipt: async () => {},
  };
  fixture.deps = deps;
  // Inputs are passed as a getter, so assigning a new object to fixture.inputs reaches the round
  // at its next read.
  fixture.round = new CaptureRound(deps, () => fixture.inputs, (state) => fixture.states.push(state));
  return fixture;
}

/** What every path must leave: the authorization released once, nothing capturing, the outside camera disarmed. */
export function expectCleanEnd(f: RoundFixture): void {
  // Comparing the whole call list checks the count as well as the argument: a second release
  // fails, and so does a round that never released.
  expect(f.fake.callsOf("cancelCapture")).toEqual([["auth-1"]]);
  expect(f.round.isRunning).toBe(false);
  expect(f.round.state).toMatchObject({ running: false, countdown: null, shot: 0, pick: null });
  const statuses = f.fake.callsOf("completeCaptureSession").map((args) => args[1]);
  // A session that reached no end of its own would stay "capturing" until the store ends it.
  expect(statuses.length).toBeGreaterThan(0);
  // The stop is checked only when inputs.external is set at the time of this call, so a test that
  // changes it mid-round affects this check.
  if (f.inputs.external) expect(f.fake.callsOf("externalRoundStop")).toHaveLength(1);
}
