// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GuestDisplayUpdate, SlideshowFeed } from "../../bridge/records.js";
import { deferred, FakeTazu, installFakeTazu } from "../console/test-support/fake-tazu.js";
import { GuestDisplayScreen } from "./guest-display-screen.js";

/**
 * Renders the guest display against a fake bridge and a fake clock. Records arrive through
 * publish, while the slideshow gets its ids and pictures from the variables below, which tests
 * change midway to act as a changed event. What is on screen is read back from the slide's photo
 * id, and the list of reads shows which pictures were fetched again. Most timings come from 20 s
 * of quiet before the first slide and 4 s for each slide.
 */
const JPEG = "data:image/jpeg;base64,AAAA";
const PNG = "data:image/png;base64,BBBB";

/**
 * The event name holds markup on purpose: it must appear letter for letter and not as bold text.
 */
const ready: GuestDisplayUpdate = {
  language: "en",
  eventName: "Garden <b>wedding</b>",
  status: "ready",
  mediaMode: "photo",
  countdown: null,
  resultCount: 0,
  previewDataUrl: "",
  qrDataUrl: "",
  message: "Ready when you are",
};

const on = { enabled: true, secondsPerSlide: 4, limit: 20 } as const;

/**
 * Ids are listed newest first, so the first one is the photo flagged as latest.
 */
function feedOf(ids: string[], settings: SlideshowFeed["settings"] = on): SlideshowFeed {
  return { settings, ids };
}

/**
 * The fake reads this variable on every poll, so assigning a new feed takes effect at the next
 * one.
 */
let feed: SlideshowFeed;
let fake: FakeTazu;
let reads: string[];
let failing: Set<string>;

/** Time passes in small steps, each drawn before the next, as in a running page. */
async function advance(ms: number) {
  // One long jump would fire many timers before React could redraw. Steps of 250 ms let effects
  // set their next timers in between, and the last step is cut to the remainder so the total is
  // exact.
  for (let left = ms; left > 0; left -= 250) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(250, left));
    });
  }
}

function publish(update: Partial<GuestDisplayUpdate>) {
  // Each record is built on the ready one and not on the one published before, so a countdown,
  // picture or language left out goes back to its default.
  act(() => fake.emit("onGuestDisplayUpdate", { ...ready, ...update }));
}

/** The display once what it asks at its start (the slideshow feed) has been answered. */
async function renderDisplay() {
  render(<GuestDisplayScreen />);
  // Moves the clock by nothing but lets pending promises settle inside act.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

const slideId = () => screen.queryByTestId("guest-slideshow")?.getAttribute("data-photo-id") ?? null;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  feed = feedOf([]);
  reads = [];
  failing = new Set();
  fake = new FakeTazu({
    getSlideshowPhotoIds: () => feed,
    readSlideshowPhoto: (id: string) => {
      // Noted before the failure check, so a read that fails is counted as well.
      reads.push(id);
      return failing.has(id) ? new Error("Photo is not part of the slideshow") : `${JPEG}${id}`;
    },
    closeGuestDisplay: true,
  });
  // The screen asks for the bridge in its effects, so the fake has to be installed before any
  // render.
  installFakeTazu(fake);
});
afterEach(() => {
  // Unmounts before the real clock returns, so in tests that stay on fake time the screen's
  // cleanup runs on the clock that made its timers.
  cleanup();
  vi.useRealTimers();
});

describe("guest display screen", () => {
  it("starts connecting in Thai, with no preview", async () => {
    await renderDisplay();
    expect(screen.getByTestId("guest-message").textContent).toBe("กำลังเชื่อมต่อหน้าจอเจ้าหน้าที่");
    expect(screen.getByText("เตรียมตัวให้พร้อม แล้วมาสร้างภาพที่ระลึกกัน")).toBeTruthy();
    expect(screen.queryByRole("img", { name: /preview|ภาพสด/ })).toBeNull();
    expect(screen.getByText("กด Esc เพื่อปิดหน้าจอแขก")).toBeTruthy();
  });

  it("shows the countdown, the capturing notice, review without and with the QR, record texts as text", async () => {
    await renderDisplay();
    publish({ status: "countdown", countdown: 3, previewDataUrl: JPEG });
    expect(screen.getByTestId("guest-countdown").textContent).toBe("3");
    expect(screen.getByRole("img", { name: "Live camera preview" }).getAttribute("src")).toBe(JPEG);
    expect(screen.getByText("Garden <b>wedding</b>")).toBeTruthy();
    publish({ status: "capturing" });
    expect(screen.queryByTestId("guest-countdown")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("CAPTURING");
    publish({ status: "capturing", mediaMode: "video", language: "th" });
    expect(screen.getByRole("status").textContent).toBe("กำลังบันทึกวิดีโอ");
    publish({ status: "review", message: "Preparing your captures. Please wait." });
    expect(screen.getByText("Please wait or ask the attendant for help.")).toBeTruthy();
    expect(screen.queryByRole("img", { name: "QR code to receive your captures" })).toBeNull();
    publish({ status: "review", qrDataUrl: PNG, message: "Scan the QR to receive your photos and videos" });
    expect(screen.getByRole("img", { name: "QR code to receive your captures" }).getAttribute("src")).toBe(PNG);
    expect(screen.getByText("Your captures are ready")).toBeTruthy();
    // The QR card takes the place of the message, so the text sent with the record is not shown
    // beside it.
    expect(screen.queryByTestId("guest-message")).toBeNull();
    // A picture that is no data address of its kind is never shown.
    publish({ status: "ready", previewDataUrl: "https://example.invalid/x.jpg" });
    expect(screen.queryByRole("img", { name: "Live camera preview" })).toBeNull();
  });

  it("closes the display on Escape", async () => {
    await renderDisplay();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(fake.callsOf("closeGuestDisplay")).toHaveLength(1);
  });

  it("plays the newest photo 20 s after the last busy moment, every secondsPerSlide, and wraps", async () => {
    feed = feedOf(["p3", "p2", "p1"]);
    render(<GuestDisplayScreen />);
    publish({ status: "review" });
    // Review lasts longer than the 20 s wait, which proves that busy time does not count towards
    // it.
    await advance(30_000);
    expect(slideId()).toBeNull();
    publish({ status: "ready" });
    await advance(19_000);
    expect(slideId()).toBeNull();
    await advance(1_000);
    expect(slideId()).toBe("p3");
    expect(screen.getByText("Latest")).toBeTruthy();
    await advance(4_000);
    expect(slideId()).toBe("p2");
    expect(screen.queryByText("Latest")).toBeNull();
    // Two more slides: p1 after 4 s, then back to p3 after 8 s.
    await advance(8_000);
    expect(slideId()).toBe("p3");
    // Three photos, all cached: nothing read twice.
    expect(reads).toEqual(["p3", "p2", "p1"]);
  });

  it("hides at once on a countdown and returns only 20 s after review ends", async () => {
    feed = feedOf(["p1"]);
    render(<GuestDisplayScreen />);
    // No record is needed to start the wait, because the connecting record shown at mount is not a
    // busy one.
    await advance(21_000);
    expect(slideId()).toBe("p1");
    publish({ status: "countdown", countdown: 3 });
    // No time has passed since the countdown was published, so the slide must go with that very
    // update.
    expect(slideId()).toBeNull();
    publish({ status: "review" });
    await advance(25_000);
    publish({ status: "ready" });
    await advance(19_000);
    expect(slideId()).toBeNull();
    await advance(2_000);
    expect(slideId()).toBe("p1");
  });

  it("restarts at a new photo within a feed poll, flagged latest", async () => {
    feed = feedOf(["p2", "p1"]);
    render(<GuestDisplayScreen />);
    await advance(21_000);
    expect(slideId()).toBe("p2");
    feed = feedOf(["p3", "p2", "p1"]);
    // The clock reaches 24 s, when the old order would have moved on to p1; only a restart gives
    // p3.
    await advance(3_000);
    expect(slideId()).toBe("p3");
    // Nothing published yet: the screen speaks Thai.
    expect(screen.getByText("ภาพล่าสุด")).toBeTruthy();
  });

  it("takes a photo deleted while on screen down within a feed poll and goes on with the one that followed it", async () => {
    feed = feedOf(["p4", "p3", "p2", "p1"]);
    render(<GuestDisplayScreen />);
    // p4 holds the screen from 20 s to 24 s, so p3 is half a second into its slide.
    await advance(24_500);
    expect(slideId()).toBe("p3");
    feed = feedOf(["p4", "p2", "p1"]);
    // This ends at 27.5 s, before p3's own slide would have run out at 28 s, so its removal is
    // what brought p2 up.
    await advance(3_000);
    expect(slideId()).toBe("p2");
    // A whole slide for it, then on in order, never back to the newest in between.
    await advance(3_000);
    expect(slideId()).toBe("p2");
    await advance(1_000);
    expect(slideId()).toBe("p1");
  });

  it("takes a deleted photo off the screen while the picture of the one that followed it is still being read", async () => {
    feed = feedOf(["p2", "p1"]);
    // Keeps the read of p1 open until the test resolves it, which makes the gap between the two
    // pictures visible.
    const held = deferred<string>();
    fake.reply("readSlideshowPhoto", (id: string) => (id === "p1" ? held.promise : `${JPEG}${id}`));
    render(<GuestDisplayScreen />);
    await advance(21_000);
    expect(slideId()).toBe("p2");
    feed = feedOf(["p1"]);
    await advance(3_000);
    expect(fake.callsOf("readSlideshowPhoto").at(-1)).toEqual(["p1"]);
    expect(slideId()).toBeNull();
    // From here the faked timers no longer fire, so p1 can only appear through its own read
    // settling.
    vi.useRealTimers();
    await act(async () => held.resolve(`${JPEG}p1`));
    expect(slideId()).toBe("p1");
  });

  it("takes the slide down within a second when the feed says off", async () => {
    feed = feedOf(["p1"]);
    render(<GuestDisplayScreen />);
    await advance(21_000);
    expect(slideId()).toBe("p1");
    feed = feedOf([], { ...on, enabled: false });
    await advance(3_000);
    expect(slideId()).toBeNull();
  });

  it("reads the first photo again when it comes back after five others", async () => {
    const six = ["a", "b", "c", "d", "e", "f"];
    feed = feedOf(six);
    render(<GuestDisplayScreen />);
    // Six slides of 4 s end at 44 s, and one second later the first photo is up for the second
    // time.
    await advance(20_000 + 4_000 * 6 + 1_000);
    expect(slideId()).toBe("a");
    // The second read of a shows that its picture was dropped while the other five played; with
    // three photos nothing was read twice.
    expect(reads).toEqual([...six, "a"]);
  });

  it("shows a picture whose read outlived a feed change at once, without waiting for a tick", async () => {
    feed = feedOf(["p1"]);
    const held = deferred<string>();
    fake.reply("readSlideshowPhoto", () => held.promise);
    render(<GuestDisplayScreen />);
    await advance(20_250);
    expect(fake.callsOf("readSlideshowPhoto")).toEqual([["p1"]]);
    // Same photo, new slide length: the feed changes while the read of p1 is still open.
    feed = feedOf(["p1"], { ...on, secondsPerSlide: 10 });
    await advance(3_000);
    vi.useRealTimers();
    await act(async () => held.resolve(`${JPEG}p1`));
    expect(slideId()).toBe("p1");
    // The open read was neither thrown away nor asked for again when the settings changed.
    expect(fake.callsOf("readSlideshowPhoto")).toHaveLength(1);
  });

  it("skips a photo that cannot be read, and keeps the feed when a poll fails", async () => {
    feed = feedOf(["p3", "p2", "p1"]);
    failing.add("p2");
    render(<GuestDisplayScreen />);
    // p2's turn comes at 24 s, but its read fails, so p3 is still the picture on screen.
    await advance(24_000);
    expect(slideId()).toBe("p3");
    // From now on polls fail, so p1 can only come from the ids received earlier.
    fake.reply("getSlideshowPhotoIds", new Error("Capture session index is invalid"));
    await advance(2_000);
    expect(slideId()).toBe("p1");
    expect(reads).toContain("p2");
  });
});
