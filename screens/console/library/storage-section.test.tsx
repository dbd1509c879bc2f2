// @vitest-environment jsdom
// The Settings page's photo storage section.

import { screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { appStatus, readyBooth, renderShell, storageStatus } from "../test-support/shell-fixtures.js";

/**
 * Must equal the section's hint word for word, since getByText matches the whole text by default.
 */
const NOTE = { en: "Photos will not be saved until a folder is selected.", th: "ภาพจะไม่ถูกบันทึกจนกว่าจะเลือกโฟลเดอร์นี้" };

/**
 * Waits for the first drawn status before it clicks, then opens Settings through the navigation.
 * The language sets both the app's status and the button name to look for.
 */
async function openSettings(language: "th" | "en", configured: boolean) {
  // The folder choice answers with the fixture's default status, which the first test expects to
  // be a configured "Booth Photos".
  const fake = readyBooth({
    getStatus: appStatus({}, language),
    getPhotoStorageStatus: storageStatus({ configured, directoryName: configured ? "Booth Photos" : null }),
    choosePhotoStorage: storageStatus(),
  });
  renderShell(fake);
  await screen.findByText("0.1.30");
  const nav = within(screen.getByRole("navigation", { name: "Main navigation" }));
  await userEvent.click(nav.getByRole("button", { name: language === "th" ? "ตั้งค่า" : "Settings" }));
}

describe("storage section", () => {
  it.each(["en", "th"] as const)("warns that photos are not saved only while no folder is chosen (%s)", async (language) => {
    await openSettings(language, false);
    expect(screen.getByText(NOTE[language])).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: language === "th" ? "เลือกโฟลเดอร์" : "Choose folder" }));
    // The new folder name has to be awaited before the hint's absence is checked, because the
    // choice is answered asynchronously.
    expect(await screen.findByText(language === "th" ? "เลือกแล้ว: Booth Photos" : "Selected: Booth Photos")).toBeTruthy();
    expect(screen.queryByText(NOTE[language])).toBeNull();
  });

  it("shows no warning for a folder that is already set", async () => {
    await openSettings("en", true);
    // The hint also shows while the status is unread, so checking for its absence any earlier
    // could fail.
    expect(await screen.findByText("Selected: Booth Photos")).toBeTruthy();
    expect(screen.queryByText(NOTE.en)).toBeNull();
  });
});
