import { describe, expect, it } from "vitest";
import { runSampleSession, sampleSize, type SampleDeps } from "./sample-session.js";
import { makeRoundFixture } from "./test-support/round-fixture.js";

/**
 * The round starts with no stream and no view, because the sample needs neither; `change` is
 * spread last, so a case can override these defaults.
 */
function sampleFixture(change: Parameters<typeof makeRoundFixture>[0] = {}) {
  const f = makeRoundFixture({ photoCount: 3, stream: null, view: null, ...change });
  const fetched: string[] = [];
  const drawn: number[][] = [];
  const deps: SampleDeps = {
    bridge: f.fake.bridge,
    fetchPortrait: async (path) => {
      fetched.push(path);
      return new Blob(["<svg/>"]);
    },
    // 1200 × 1500 lies under the 2400 limit, so the surfaces are expected at the same size.
    decodeImageBlob: async () => ({ image: {}, width: 1200, height: 1500, close: () => {} }),
    drawing: {
      createSurface: (width, height) => {
        drawn.push([width, height]);
        return { width, height, getContext: () => ({ drawImage: () => {} }) as never };
      },
      // Two bytes are enough: the session rejects an encoded picture only when it is null or
      // empty.
      encodeImage: async () => new Uint8Array([0xff, 0xd8]),
    },
  };
  return { f, deps, fetched, drawn, run: () => runSampleSession(f.round, f.inputs, deps) };
}

describe("the sample session", () => {
  it("saves portraits one, two and three in order as a round in review", async () => {
    const t = sampleFixture();
    await t.run();
    expect(t.fetched).toEqual(["demo/portrait-one.svg", "demo/portrait-two.svg", "demo/portrait-three.svg"]);
    expect(t.drawn).toEqual(Array(3).fill([1200, 1500]));
    expect(t.f.fake.callsOf("beginCapture")).toEqual([[3, null, "photo"]]);
    expect(t.f.fake.callsOf("completeCaptureSession")).toEqual([["session-1", "review"]]);
    // The authorization is given back after a success too, not just after a failure.
    expect(t.f.fake.callsOf("cancelCapture")).toEqual([["auth-1"]]);
    expect(t.f.round.state).toMatchObject({
      review: true,
      savedCount: 3,
      running: false,
      notice: "Sample session complete. The images were saved to your library.",
    });
  });

  it.each([
    [3000, 2000, 2400, 1600],
    [1000, 4800, 500, 2400],
    [800, 600, 800, 600],
    [1, 1, 2, 2],
  ])("a %i × %i portrait is drawn at %i × %i", (w, h, dw, dh) => {
    expect(sampleSize(w, h)).toEqual({ width: dw, height: dh });
  });

  it("without storage asks the background nothing", async () => {
    const t = sampleFixture({ storageReady: false });
    await t.run();
    expect(t.f.round.state.error).toBe("Choose a photo storage folder before starting the sample session.");
    expect(t.f.fake.calls).toEqual([]);
  });

  it("a failed gallery refresh after the first photo: review with 1 item and the failure notice", async () => {
    const t = sampleFixture();
    // The first photo's id is already in the state when this throws, which is why one item still
    // reaches review.
    t.f.inputs.onCapture = async () => {
      throw new Error("Error invoking remote method 'listPhotos': Error: Photo index is invalid; recovery is required");
    };
    await t.run();
    expect(t.f.round.state).toMatchObject({
      review: true,
      savedCount: 1,
      notice: "Photo index is invalid; recovery is required · 1 sample photo(s) saved.",
    });
    expect(t.f.fake.callsOf("cancelCapture")).toEqual([["auth-1"]]);
  });

  it("a portrait that does not load: the error line, nothing in review", async () => {
    const t = sampleFixture();
    // The session shows its own sentence here, so the text "404" must not reach the screen.
    t.deps.fetchPortrait = async () => {
      throw new Error("404");
    };
    await t.run();
    expect(t.f.round.state).toMatchObject({ review: false, error: "A built-in sample photo could not be loaded." });
    expect(t.f.fake.callsOf("cancelCapture")).toEqual([["auth-1"]]);
  });

  it("cannot be cancelled", async () => {
    const t = sampleFixture();
    const done = t.run();
    // run() has already claimed the round by now, since it works synchronously up to its first
    // await.
    t.f.round.cancelRound();
    await done;
    expect(t.f.round.state.savedCount).toBe(3);
  });
});
