// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoModePanel, SpareShotsPanel } from "./guest-option-panels.js";
import { deferred, FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";

// Tests the auto mode and spare shots panels against jsdom's local storage and a fake bridge that
// lists printers. Every test starts with empty storage and a fake offering one printer, hp; a test
// that needs another list installs its own fake before rendering. Stored settings must also be in
// place before the render, because the panels read them when they mount. Restoring the mocks
// afterwards keeps a throwing setItem or a replaced platform inside its own test.
beforeEach(() => {
  localStorage.clear();
  installFakeTazu(new FakeTazu({ listPrintPrinters: [{ name: "hp", displayName: "", description: "" }] }));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the guest-mode panels", () => {
  it("auto mode stores the whole normalised record, lists the printers, and says when it cannot save", async () => {
    const messages: string[] = [];
    render(<AutoModePanel th={false} onMessage={(message) => messages.push(message)} />);
    // The printer field belongs to the part that appears once auto mode is on.
    expect(screen.queryByText("Photo printer")).toBeNull();
    await userEvent.click(screen.getByRole("checkbox", { name: "Turn on auto mode" }));
    // A single tick writes the full record with its defaults, not just the enabled flag.
    expect(JSON.parse(localStorage.getItem("tazu.auto-mode.v1")!)).toEqual({
      enabled: true,
      printPhoto: true,
      printerName: "",
      paper: "4x6",
      landscape: false,
      copies: 1,
      stripTwoUp: true,
      finishSeconds: 30,
    });
    // The fake's displayName is empty, so the entry is expected under its plain name.
    expect((await screen.findByRole("option", { name: "hp" })).getAttribute("value")).toBe("hp");
    // From here on a write throws, as it does when storage is full. The spy sits on the prototype,
    // where localStorage finds its setItem.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    await userEvent.click(screen.getByRole("checkbox", { name: "Landscape" }));
    expect(messages).toEqual(["Could not save auto mode."]);
    // The box stays unticked because the panel takes over new settings only after they were
    // written.
    expect((screen.getByRole("checkbox", { name: "Landscape" }) as HTMLInputElement).checked).toBe(false);
  });

  it.each([
    ["Win32", false, "Windows default printer"],
    ["Win32", true, "เครื่องพิมพ์หลักของ Windows"],
    ["Linux x86_64", false, "System default printer (CUPS)"],
    ["Linux x86_64", true, "เครื่องพิมพ์หลักของระบบ (CUPS)"],
    ["MacIntel", false, "macOS default printer"],
    ["MacIntel", true, "เครื่องพิมพ์หลักของ macOS"],
  ])("auto mode on %s (Thai %s) names the empty printer choice after that system's spooler", async (platform, th, label) => {
    // Replaced before the render, since the label is worked out while the panel is drawn.
    vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
    localStorage.setItem("tazu.auto-mode.v1", JSON.stringify({ enabled: true }));
    render(<AutoModePanel th={th} onMessage={() => {}} />);
    const select = screen.getByRole("combobox", { name: th ? "เครื่องพิมพ์รูป" : "Photo printer" }) as HTMLSelectElement;
    // The system's printers arrive beside the empty choice, which stays chosen.
    expect(await screen.findByRole("option", { name: "hp" })).toBeTruthy();
    expect(select.value).toBe("");
    expect(select.selectedOptions[0]!.text).toBe(label);
  });

  it.each([
    [false, "Booth DNP (not found)"],
    [true, "Booth DNP (ไม่พบเครื่องพิมพ์)"],
  ])("auto mode shows a stored printer that the system no longer lists as its own entry (Thai %s)", async (th, label) => {
    localStorage.setItem("tazu.auto-mode.v1", JSON.stringify({ enabled: true, printerName: "Booth DNP" }));
    // Holding the list back splits the test in two: what is shown before the system has answered,
    // and what is shown after.
    const pending = deferred<unknown>();
    installFakeTazu(new FakeTazu({ listPrintPrinters: () => pending.promise }));
    render(<AutoModePanel th={th} onMessage={() => {}} />);
    // A function, so that the checks after the list arrives look the element up again.
    const select = () => screen.getByRole("combobox", { name: th ? "เครื่องพิมพ์รูป" : "Photo printer" }) as HTMLSelectElement;
    // Before the list arrives it is only the stored name, not yet called missing.
    expect([select().value, select().selectedOptions[0]!.text]).toEqual(["Booth DNP", "Booth DNP"]);
    await act(async () => pending.resolve([{ name: "hp", displayName: "HP", description: "Paused" }]));
    expect([select().value, select().selectedOptions[0]!.text]).toEqual(["Booth DNP", label]);
    // The first three entries are the default, the simulated and the stored printer; slice(3)
    // leaves what the system listed.
    expect([...select().options].map((o) => o.text).slice(3)).toEqual([th ? "HP · หยุดชั่วคราว" : "HP · Paused"]);
    // A list without the printer must not change the stored choice.
    expect(JSON.parse(localStorage.getItem("tazu.auto-mode.v1")!).printerName).toBe("Booth DNP");
  });

  it("auto mode lists a stored printer once it is in the system's list", async () => {
    localStorage.setItem("tazu.auto-mode.v1", JSON.stringify({ enabled: true, printerName: "hp" }));
    render(<AutoModePanel th={false} onMessage={() => {}} />);
    await screen.findByRole("option", { name: "hp" });
    // Checked after hp has arrived, because before that no entry is called missing anyway.
    expect(screen.queryByRole("option", { name: /not found/ })).toBeNull();
    expect((screen.getByRole("combobox", { name: "Photo printer" }) as HTMLSelectElement).value).toBe("hp");
  });

  it("spare shots write the key, and Off removes it", async () => {
    render(<SpareShotsPanel th={false} />);
    await userEvent.click(screen.getByRole("radio", { name: "+2" }));
    expect(localStorage.getItem("tazu.guest-extra-shots.v1")).toBe("2");
    await userEvent.click(screen.getByRole("radio", { name: "Off" }));
    // Off clears the key instead of storing "0".
    expect(localStorage.getItem("tazu.guest-extra-shots.v1")).toBeNull();
    expect(screen.getByRole("radio", { name: "Off" }).getAttribute("aria-checked")).toBe("true");
  });
});
