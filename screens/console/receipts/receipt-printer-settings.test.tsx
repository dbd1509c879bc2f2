// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { PrinterTarget, ReceiptPrinterList, ReceiptSettings } from "../../../bridge/records.js";
import { ReceiptPrinterSettings } from "./receipt-printer-settings.js";
import { FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";

// Unmounts the section after each test; otherwise a role query in the next test could match two
// sections.
afterEach(cleanup);

const off: ReceiptSettings = { paper: 58, autoPrint: false, printer: null, showEventName: false, copies: 1 };

/** The background's normaliser, as far as these tests lean on it. */
function normalise(record: ReceiptSettings): ReceiptSettings {
  const p = record.printer as PrinterTarget | null;
  const valid = p !== null && (p.kind === "windows" ? p.name !== "" : p.kind === "network" ? /^[A-Za-z0-9.-]{1,253}$/.test(p.host) : /^COM\d{1,3}$/.test(p.port));
  const printer = valid ? p : null;
  // An invalid printer becomes null, and without a printer the automatic print is forced off.
  // Copies are clamped, so 0 gives 1 and 11 gives 10.
  return { ...record, printer, autoPrint: record.autoPrint && printer !== null, copies: Math.min(10, Math.max(1, record.copies)) };
}

/**
 * `replies` is spread last, so a test can replace any default reply. Passing undefined for `lists`
 * selects the two empty lists.
 */
function renderSection(stored: ReceiptSettings, lists: ReceiptPrinterList = { windows: [], serial: [] }, replies: ConstructorParameters<typeof FakeTazu>[0] = {}) {
  const fake = new FakeTazu({
    getReceiptSettings: stored,
    saveReceiptSettings: (s: ReceiptSettings) => normalise(s),
    listReceiptPrinters: lists,
    getReceiptLogo: null,
    ...replies,
  });
  installFakeTazu(fake);
  render(<ReceiptPrinterSettings th={false} event={null} />);
  return fake;
}

const saved = (fake: FakeTazu) => fake.callsOf("saveReceiptSettings").map(([record]) => record as ReceiptSettings);
/**
 * Reads the labels of the toggles that are pressed. With no printer the paper toggles are not
 * rendered, so the connection is the one pressed button.
 */
const pressed = () => screen.getAllByRole("button", { pressed: true }).map((b) => b.textContent);

describe("the receipt printer section", () => {
  it("shows nothing until the settings are read, and the read failure alone", async () => {
    // The error has no text of its own; the section ignores the reason of a failed settings read
    // and shows its fixed sentence.
    renderSection(off, undefined, { getReceiptSettings: new Error("") });
    expect(await screen.findByText("Could not read the receipt printer settings.")).toBeTruthy();
    expect(screen.queryByText("Connection")).toBeNull();
  });

  it("saves an empty queue name for Windows with none listed, which comes back as Off", async () => {
    const fake = renderSection(off);
    await userEvent.click(await screen.findByRole("button", { name: "USB / Bluetooth (Windows)" }));
    await waitFor(() => expect(saved(fake)).toHaveLength(1));
    // The request carries the empty name, but the normaliser answers with a null printer. The
    // pressed toggle follows that answer, not the click.
    expect(saved(fake)[0]!.printer).toEqual({ kind: "windows", name: "" });
    expect(pressed()).toEqual(["Off"]);
    // Without a printer neither the status check nor the test slip is offered.
    expect(screen.queryByRole("button", { name: "Print a test receipt" })).toBeNull();
  });

  it("fills the address with the example on choosing LAN, stores a typed address trimmed and saves nothing unchanged", async () => {
    const fake = renderSection(off);
    await userEvent.click(await screen.findByRole("button", { name: "LAN / Wi-Fi" }));
    const field = (await screen.findByPlaceholderText("192.168.1.50")) as HTMLInputElement;
    expect(field.value).toBe("192.168.1.50");
    expect(saved(fake)[0]!.printer).toEqual({ kind: "network", host: "192.168.1.50" });
    // The change handler trims the text at once, and only the blur saves it, so this step alone
    // sends nothing.
    fireEvent.change(field, { target: { value: "  10.0.0.7 " } });
    fireEvent.blur(field);
    await waitFor(() => expect(saved(fake)).toHaveLength(2));
    expect(saved(fake)[1]!.printer).toEqual({ kind: "network", host: "10.0.0.7" });
    // The typed address now equals the saved host, so this blur makes no call and the count stays
    // at two.
    fireEvent.blur(field);
    expect(saved(fake)).toHaveLength(2);
    // A colon and port make no printer: the section falls back to Off.
    fireEvent.change(field, { target: { value: "10.0.0.7:9100" } });
    fireEvent.blur(field);
    await waitFor(() => expect(pressed()).toEqual(["Off"]));
  });

  it("keeps the slips between 1 and 10, and Off also switches the automatic print off", async () => {
    // At ten, More slips computes min(10, 11) = 10 and still saves. The host "p" is enough for the
    // normaliser to keep the printer.
    const fake = renderSection({ ...off, printer: { kind: "network", host: "p" }, copies: 10, autoPrint: true });
    await userEvent.click(await screen.findByRole("button", { name: "More slips" }));
    await waitFor(() => expect(saved(fake)).toHaveLength(1));
    expect(saved(fake)[0]!.copies).toBe(10);
    fake.reply("saveReceiptSettings", (s: ReceiptSettings) => normalise({ ...s }));
    await userEvent.click(screen.getByRole("button", { name: "Off" }));
    await waitFor(() => expect(saved(fake)).toHaveLength(2));
    // Off replaces the printer and the automatic print only; the slip count is carried over from
    // the saved record.
    expect(saved(fake)[1]).toMatchObject({ printer: null, autoPrint: false, copies: 10 });
  });

  it("shows the status sentence and sends a test slip without a copy count", async () => {
    const fake = renderSection({ ...off, printer: { kind: "network", host: "p" } }, undefined, {
      getReceiptPrinterStatus: { state: "paper-out" },
      printReceipt: undefined,
    });
    await userEvent.click(await screen.findByRole("button", { name: "Check printer status" }));
    expect(await screen.findByText("Out of paper. Load a new roll.")).toBeTruthy();
    // jsdom has no canvas: the drawing fails before anything is sent, and says so.
    await userEvent.click(screen.getByRole("button", { name: "Print a test receipt" }));
    // The status line is rendered even while empty, so this resolves at once; the `waitFor` below
    // is what waits for the drawing to fail.
    expect(await screen.findByRole("status")).toBeTruthy();
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Could not draw the receipt"));
    expect(fake.callsOf("printReceipt")).toEqual([]);
  });

  it("leaves the message empty after a cancelled logo choice and reports a saved one", async () => {
    // A null result stands for a cancelled choice: the section returns before setting a logo or
    // message, leaving the line that was emptied at the start.
    const fake = renderSection(off, undefined, { importReceiptLogo: null });
    await userEvent.click(await screen.findByRole("button", { name: "Choose a logo" }));
    await waitFor(() => expect(fake.callsOf("importReceiptLogo")).toHaveLength(1));
    expect(screen.getByRole("status").textContent).toBe("");
    // One byte holds the eight dots of this one-row image, and 0xff makes them all black.
    // `inverted` selects the longer message.
    fake.reply("importReceiptLogo", { image: { width: 8, height: 1, data: new Uint8Array([0xff]) }, inverted: true });
    await userEvent.click(screen.getByRole("button", { name: "Choose a logo" }));
    expect(await screen.findByRole("img", { name: "Black-and-white preview of the receipt logo" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toMatch(/^Logo saved. The image is mostly dark/);
    fake.reply("clearReceiptLogo", true);
    await userEvent.click(screen.getByRole("button", { name: "Remove logo" }));
    expect(await screen.findByText("Not set. The receipt prints the TAZU MEMORY heading.")).toBeTruthy();
  });
});
