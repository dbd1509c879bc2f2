// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Template } from "../../bridge/records.js";
import { FakeTazu, installFakeTazu } from "../console/test-support/fake-tazu.js";
import { template as templateFixture } from "../console/test-support/shell-fixtures.js";
import { GuestFramePicker } from "./guest-frame-picker.js";
import { GUEST_TEMPLATE_KEY, SAVED_TEMPLATES_KEY } from "./template-storage.js";

/**
 * Fixed and distinct, so the tests can tell the frames apart by id, both in the reported choices
 * and in local storage.
 */
const ids = ["11111111-1111-4111-8111-111111111111", "22222222-2222-4222-8222-222222222222", "33333333-3333-4333-8333-333333333333"];

/**
 * Writes the list straight to local storage. Call it before mount for the frames to appear,
 * because the picker reads the list only once; calling it later changes storage behind a mounted
 * picker.
 */
function save(list: Template[]) {
  window.localStorage.setItem(SAVED_TEMPLATES_KEY, JSON.stringify(list));
}

let fake: FakeTazu;
// Every test starts with empty storage and a new fake, so neither a stored guest choice nor a
// recorded publish call can carry over.
beforeEach(() => {
  window.localStorage.clear();
  fake = new FakeTazu({ publishTabletFrames: undefined });
  installFakeTazu(fake);
});
// Unmounts the picker; otherwise its buttons would still be found by the next test's page-wide
// queries.
afterEach(cleanup);

/**
 * Renders in English, unlocked and with no active frame unless told otherwise, and collects each
 * template handed to onChoose.
 */
async function mount(props: { th?: boolean; activeId?: string | null; locked?: boolean } = {}) {
  const chosen: Template[] = [];
  const view = render(<GuestFramePicker th={props.th ?? false} activeId={props.activeId ?? null} locked={props.locked ?? false} onChoose={(t) => void chosen.push(t)} />);
  // The effect draws previews asynchronously after the first render. This empty act gives that
  // work a chance to settle, with its state updates applied, before the test looks at the page.
  await act(async () => {});
  return { chosen, view };
}

describe("guest frame picker", () => {
  it("shows nothing with one saved frame", async () => {
    save([templateFixture({ id: ids[0] })]);
    const { view } = await mount();
    // One frame leaves nothing to choose, so the picker renders null and not even an empty
    // section.
    expect(view.container.innerHTML).toBe("");
  });

  it("lists every frame with its count line, the active one pressed, a video frame as a card; a tap chooses and publishes", async () => {
    save([
      templateFixture({ id: ids[0], name: "Garden", count: 1 }),
      templateFixture({ id: ids[1], name: "<img src=x onerror=alert(1)>", count: 4 }),
      templateFixture({ id: ids[2], name: "Clip", mediaMode: "video" }),
    ]);
    const { chosen } = await mount({ activeId: ids[0] });
    expect(screen.getByRole("region", { name: "Choose your frame" })).toBeTruthy();
    expect(screen.getByText("Tap the frame you like")).toBeTruthy();
    const buttons = screen.getAllByRole("button");
    // textContent joins the name and the count line without a space, hence "Garden1 photo". The
    // three rows cover the singular, the plural and the video wording.
    expect(buttons.map((button) => [button.textContent, button.getAttribute("aria-pressed")])).toEqual([
      ["Garden1 photo", "true"],
      ["<img src=x onerror=alert(1)>4 photos", "false"],
      ["ClipVideo", "false"],
    ]);
    // The second frame's name looks like markup. It must appear as plain text, so no image element
    // may come out of it.
    expect(document.querySelector("img[src=x]")).toBeNull();
    await userEvent.click(buttons[1]!);
    expect(chosen.map((t) => t.id)).toEqual([ids[1]]);
    expect(window.localStorage.getItem(GUEST_TEMPLATE_KEY)).toBe(ids[1]);
    expect(fake.calls.filter((call) => call.name === "publishTabletFrames").length).toBeGreaterThan(0);
  });

  it("while a round is shot, disables every frame and asks to wait, in Thai", async () => {
    save([templateFixture({ id: ids[0] }), templateFixture({ id: ids[1] })]);
    const { chosen } = await mount({ th: true, locked: true });
    expect(screen.getByText("กำลังถ่าย… เปลี่ยนกรอบได้หลังจบรอบนี้")).toBeTruthy();
    expect(screen.getByRole("region", { name: "เลือกกรอบภาพ" })).toBeTruthy();
    for (const button of screen.getAllByRole("button")) expect((button as HTMLButtonElement).disabled).toBe(true);
    // A disabled button runs no click handler, so the list of choices stays empty.
    await userEvent.click(screen.getAllByRole("button")[0]!);
    expect(chosen).toEqual([]);
  });

  it("does nothing for a frame deleted after it was shown", async () => {
    save([templateFixture({ id: ids[0] }), templateFixture({ id: ids[1] })]);
    const { chosen } = await mount();
    // The mounted picker still shows two buttons after this. The second now stands for an id that
    // storage no longer holds, so the click must neither report a choice nor store one.
    save([templateFixture({ id: ids[0] })]);
    await userEvent.click(screen.getAllByRole("button")[1]!);
    expect(chosen).toEqual([]);
    expect(window.localStorage.getItem(GUEST_TEMPLATE_KEY)).toBeNull();
  });
});
