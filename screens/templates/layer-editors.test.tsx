// @vitest-environment jsdom
import { fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { ImageLayer, TextLayer } from "../../bridge/records.js";
import { FakeTazu, installFakeTazu } from "../console/test-support/fake-tazu.js";
import { TextLayerBoxes } from "./designer-workspace.js";
import { StickerLayerEditor, TextLayerEditor } from "./layer-editors.js";

// Installed before the first render, with an empty answer for listFonts, so the tests do not
// depend on any added font.
beforeAll(() => installFakeTazu(new FakeTazu({ listFonts: [] })));

/**
 * x follows the number, 10 for the first and 20 for the second, so two stickers differ in position
 * as well as in id.
 */
const sticker = (n: number): ImageLayer => ({ id: `sticker-${n}`, src: "data:image/png;base64,AAAA", x: n * 10, y: 10, width: 20, height: 20 });
/**
 * `change` is spread last and overrides the defaults. Without it the layer has no fontId key at
 * all, which the default font test relies on.
 */
const text = (n: number, change: Partial<TextLayer> = {}): TextLayer => ({
  id: `text-${n}`,
  text: `Line ${n}`,
  x: 8,
  y: 8,
  width: 84,
  fontSize: 5,
  color: "#ffffff",
  align: "center",
  ...change,
});

/** The editor over a list kept in state, as the designer keeps it, with every list it handed back. */
function TextHarness({ initial, th, seen }: { initial: TextLayer[]; th: boolean; seen: TextLayer[][] }) {
  // The editor gets its layers as a prop, so a change shows only when the list is handed back.
  // Without this state a removal would leave the old six layers on screen.
  const [layers, setLayers] = useState(initial);
  return (
    <TextLayerEditor
      title="Photo text layers"
      layers={layers}
      th={th}
      onMessage={() => {}}
      onChange={(next) => {
        // seen[0] is the list after the first change, seen[1] after the second.
        seen.push(next);
        setLayers(next);
      }}
    />
  );
}

describe("sticker layer editor", () => {
  it("removing sticker 2 of 3 leaves the first and third, numbered 1 and 2, with their ids", () => {
    const onChange = vi.fn();
    const { rerender } = render(<StickerLayerEditor title="Photo stickers" layers={[sticker(1), sticker(2), sticker(3)]} th={false} onUpload={() => {}} onChange={onChange} />);
    expect(screen.getByText("Photo stickers 3/4")).toBeTruthy();
    // The search begins at the group's parent, so it also covers controls placed beside the group.
    const second = screen.getByRole("group", { name: "Sticker 2" }).parentElement as HTMLElement;
    fireEvent.click(within(second).getByText("Remove sticker"));
    const next = onChange.mock.calls[0]?.[0] as ImageLayer[];
    expect(next.map((layer) => layer.id)).toEqual(["sticker-1", "sticker-3"]);
    // This test has no state harness, so the new list is passed in by hand. Numbers follow the
    // position and ids stay with the layer: sticker-3 is now shown as "Sticker 2".
    rerender(<StickerLayerEditor title="Photo stickers" layers={next} th={false} onUpload={() => {}} onChange={onChange} />);
    expect(screen.getAllByRole("group", { name: /^Sticker / }).map((group) => group.querySelector("legend")?.textContent)).toEqual(["Sticker 1", "Sticker 2"]);
  });

  it("changes one sticker's field only and hands a chosen file on, clearing the field", () => {
    const onChange = vi.fn();
    const onUpload = vi.fn();
    render(<StickerLayerEditor title="สติกเกอร์ภาพถ่าย" layers={[sticker(1), sticker(2)]} th onUpload={onUpload} onChange={onChange} />);
    const first = screen.getByRole("group", { name: "สติกเกอร์ 1" });
    // The slider's event carries the text "42.5", while the layer must receive the number 42.5.
    fireEvent.change(within(first).getByRole("slider", { name: /กว้าง/ }), { target: { value: "42.5" } });
    // The whole list is compared, so a change to another field or to the second sticker would fail
    // too.
    expect(onChange.mock.calls[0]?.[0]).toEqual([{ ...sticker(1), width: 42.5 }, sticker(2)]);
    const input = screen.getByLabelText("เพิ่ม PNG โปร่งใส (สูงสุด 100 KB)") as HTMLInputElement;
    const file = new File([new Uint8Array([1])], "s.png", { type: "image/png" });
    fireEvent.change(input, { target: { files: [file] } });
    expect(onUpload).toHaveBeenCalledWith(file);
    // Browsers fire no change event when the same selection is made again, so an emptied field
    // lets the operator pick the same file twice in a row.
    expect(input.value).toBe("");
  });

  it("offers no upload once the list holds 4", () => {
    // map also passes the index, but `sticker` takes one parameter and ignores it.
    render(<StickerLayerEditor title="Photo stickers" layers={[1, 2, 3, 4].map(sticker)} th={false} onUpload={() => {}} onChange={() => {}} />);
    expect((screen.getByLabelText("Add transparent PNG (up to 100 KB)") as HTMLInputElement).disabled).toBe(true);
  });
});

describe("text layer editor", () => {
  // Each row gives the language flag, the expected starting text and the button's label. Only the
  // flag goes into the test's title.
  it.each([
    [true, "ข้อความใหม่", "เพิ่มข้อความ"],
    [false, "New text", "Add text"],
  ])("adds a layer in the editor's language (Thai %s)", (th, expected, button) => {
    const seen: TextLayer[][] = [];
    render(<TextHarness initial={[]} th={th} seen={seen} />);
    fireEvent.click(screen.getByRole("button", { name: button }));
    // The id is new for each layer, so only its form is checked: 36 characters of lower-case hex
    // digits and hyphens. All other fields must match exactly.
    expect(seen[0]).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), text: expected, x: 8, y: 8, width: 84, fontSize: 5, color: "#ffffff", align: "center" }]);
  });

  it("choosing the default font removes the layer's font id and leaves the other layers alone", () => {
    const seen: TextLayer[][] = [];
    // Only the first layer has a font id, so the second shows whether the change reached beyond
    // its own layer.
    render(<TextHarness initial={[text(1, { fontId: "a".repeat(32) }), text(2)]} th={false} seen={seen} />);
    const first = screen.getByRole("group", { name: "Text 1" });
    fireEvent.change(within(first).getByRole("combobox", { name: "Font" }), { target: { value: "" } });
    expect(seen[0]?.[0]).toEqual(text(1));
    // toEqual treats a key holding undefined as absent, so the line above would accept `fontId:
    // undefined`. This check proves that the key itself is gone.
    expect("fontId" in (seen[0]?.[0] ?? {})).toBe(false);
    expect(seen[0]?.[1]).toEqual(text(2));
  });

  it("writes a layer's text in the page's faces after the generic family, in the editor and on the workspace", () => {
    const { container } = render(
      <>
        <TextHarness initial={[text(1, { text: "สวัสดี" })]} th seen={[]} />
        <TextLayerBoxes layers={[text(2, { text: "ยินดีต้อนรับ" })]} />
      </>,
    );
    // The quotes are optional because a style may be written back with or without them around a
    // family name. The anchors rule out any further family and fix the order, with the generic one
    // first.
    const bundled = /^sans-serif, "?Noto Sans Thai"?, "?Noto Sans"?$/;
    // The editor's field is found by the text it holds and the workspace's box by its class; both
    // must give the same family list.
    expect((screen.getByDisplayValue("สวัสดี") as HTMLElement).style.fontFamily).toMatch(bundled);
    expect((container.querySelector(".editor-text") as HTMLElement).style.fontFamily).toMatch(bundled);
  });

  it("disables Add text at 6 layers and enables it again after a removal", () => {
    const seen: TextLayer[][] = [];
    // The arrow function is needed: with map(text) the index would arrive as `change`, the second
    // parameter.
    render(<TextHarness initial={[1, 2, 3, 4, 5, 6].map((n) => text(n))} th={false} seen={seen} />);
    expect(screen.getByText("Photo text layers 6/6")).toBeTruthy();
    const add = screen.getByRole("button", { name: "Add text" }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.click(within(screen.getByRole("group", { name: "Text 3" })).getByText("Remove text"));
    // The removed layer is the third by position, and the other five keep their ids and their
    // order.
    expect(seen[0]?.map((layer) => layer.id)).toEqual(["text-1", "text-2", "text-4", "text-5", "text-6"]);
    // The harness has handed the five layers back by now, so the same button element, found before
    // the removal, is enabled again.
    expect(add.disabled).toBe(false);
  });
});
