// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoModePanel, SpareShotsPanel } from "./guest-option-panels.js";
import { FakeTazu, installFakeTazu } from "./test-support/fake-tazu.js";

beforeEach(() => {
  // Storage outlives a single test, so a setting saved by one would otherwise be the starting
  // state of the next.
  localStorage.clear();
  // The display name is empty, so the option named "hp" expected below proves that the list falls
  // back to the printer's name.
  installFakeTazu(new FakeTazu({ listPrintPrinters: [{ name: "hp", displayName: "", description: "" }] }));
});
afterEach(() => {
  cleanup();
  // Puts the real setItem back; the throwing replacement would otherwise break the writes of the
  // following test.
  vi.restoreAllMocks();
});

describe("the guest-mode panels", () => {
  it("auto mode stores the whole normalised record, lists the printers, and says when it cannot save", async () => {
    const messages: string[] = [];
    render(<AutoModePanel th={false} onMessage={(message) => messages.push(message)} />);
    expect(screen.queryByText("Photo printer")).toBeNull();
    await userEvent.click(screen.getByRole("checkbox", { name: "Turn on auto mode" }));
    // One click changes just enabled, yet the stored record holds the default of each other field
    // as well.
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
    expect((await screen.findByRole("option", { name: "hp" })).getAttribute("value")).toBe("hp");
    // Patched on the prototype, where the storage methods live, so the panel's own call to
    // localStorage meets the error.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    await userEvent.click(screen.getByRole("checkbox", { name: "Landscape" }));
    expect(messages).toEqual(["Could not save auto mode."]);
    // The failed write must leave the box unticked, so the screen keeps agreeing with what is
    // stored.
    expect((screen.getByRole("checkbox", { name: "Landscape" }) as HTMLInputElement).checked).toBe(false);
  });

  it("spare shots write the key, and Off removes it", async () => {
    render(<SpareShotsPanel th={false} />);
    await userEvent.click(screen.getByRole("radio", { name: "+2" }));
    expect(localStorage.getItem("tazu.guest-extra-shots.v1")).toBe("2");
    await userEvent.click(screen.getByRole("radio", { name: "Off" }));
    // Off is stored as a missing key, not as "0".
    expect(localStorage.getItem("tazu.guest-extra-shots.v1")).toBeNull();
    expect(screen.getByRole("radio", { name: "Off" }).getAttribute("aria-checked")).toBe("true");
  });
});
