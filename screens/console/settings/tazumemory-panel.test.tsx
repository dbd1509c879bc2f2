// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { TazuMemoryStatus } from "../../../bridge/records.js";
import { TazuMemoryPanel } from "./tazumemory-panel.js";
import { FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";

// Removes the panel a test leaves behind; the second test also calls cleanup halfway through,
// because it mounts twice.
afterEach(cleanup);

/**
 * No booking connected: the panel then shows its upload hint in place of the gallery field.
 */
const none: TazuMemoryStatus = { configured: false, bookingId: null, shareId: null, apiOrigin: null, galleryUrl: null, connectionId: null };
/**
 * A connected booking, by default without a gallery link, so the field starts empty; passing a url
 * gives the status after a link was saved.
 */
const connected = (galleryUrl: string | null = null): TazuMemoryStatus => ({
  configured: true,
  bookingId: "wedding-42",
  shareId: "album_0123456789abcdef",
  apiOrigin: "https://memory.example.com",
  galleryUrl,
  connectionId: "c".repeat(64),
});

async function mount(fake: FakeTazu, th = false) {
  installFakeTazu(fake);
  const messages: string[] = [];
  render(<TazuMemoryPanel th={th} onMessage={(message) => void messages.push(message)} />);
  // Lets the first status read settle, whether it answers or fails, before the test looks at the
  // panel.
  await act(async () => {});
  return messages;
}

describe("TAZUMEMORY panel", () => {
  it("imports a booking, saves and removes the gallery link, and disconnects", async () => {
    const link = `https://memory.example.com/gallery/wedding-42?guestToken=${"g".repeat(40)}`;
    // The gallery reply is a function of the text sent: a blank text comes back as a null link,
    // other text comes back unchanged. This lets one fake cover both saving and removing.
    const fake = new FakeTazu({ getTazuMemoryStatus: none, importTazuMemoryConfig: connected(), setTazuMemoryGalleryUrl: (text: string) => connected(text.trim() === "" ? null : text), clearTazuMemoryConnection: none });
    await mount(fake);
    expect(screen.getByText("No TAZUMEMORY album connected")).toBeTruthy();
    expect(screen.getByText("Uploads support JPEG photos up to 25 MB and use the imported booking album only.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Import uploader file" }));
    expect(screen.getByText("https://memory.example.com · Booking wedding-42 · Album album_0123456789abcdef")).toBeTruthy();
    const field = screen.getByLabelText("Customer gallery URL (optional)") as HTMLInputElement;
    await userEvent.type(field, link);
    await userEvent.click(screen.getByRole("button", { name: "Save gallery URL" }));
    // The bridge gets the text exactly as typed; the panel does no trimming or checking of its
    // own.
    expect(fake.calls.find((call) => call.name === "setTazuMemoryGalleryUrl")?.args).toEqual([link]);
    expect(field.value).toBe(link);
    // Saving an emptied field is how a link is removed: "" is sent, the reply carries null, and
    // the panel turns that null back into an empty field.
    await userEvent.clear(field);
    await userEvent.click(screen.getByRole("button", { name: "Save gallery URL" }));
    expect(field.value).toBe("");
    await userEvent.click(screen.getByRole("button", { name: "Disconnect" }));
    expect(screen.getByText("No TAZUMEMORY album connected")).toBeTruthy();
    // The gallery field belongs to the connected view, so it has to go away with the connection.
    expect(screen.queryByLabelText("Customer gallery URL (optional)")).toBeNull();
  });

  it("keeps a refused link in the field and shows the background's sentence, in Thai; a failed first read shows in the panel", async () => {
    // A rejected remote call arrives with this prefix. failureMessageOr strips everything up to
    // and including the second "Error: ", so the operator reads just the sentence that begins with
    // "Paste".
    const refusal = "Error invoking remote method 'setTazuMemoryGalleryUrl': Error: Paste the private gallery URL for this booking from TAZUMEMORY.";
    const fake = new FakeTazu({ getTazuMemoryStatus: connected(), setTazuMemoryGalleryUrl: new Error(refusal) });
    const messages = await mount(fake, true);
    const field = screen.getByLabelText("ลิงก์อัลบั้มลูกค้า (ไม่บังคับ)") as HTMLInputElement;
    await userEvent.type(field, "https://elsewhere.example/x");
    await userEvent.click(screen.getByRole("button", { name: "บันทึกลิงก์" }));
    expect(messages).toEqual(["Paste the private gallery URL for this booking from TAZUMEMORY."]);
    // A failure leaves the typed text alone, so the operator can correct the link instead of
    // typing it again.
    expect(field.value).toBe("https://elsewhere.example/x");
    // Unmounts the Thai panel by hand, as afterEach runs only when the whole test is over and two
    // panels would otherwise be on the page.
    cleanup();
    // A failed first read stays in the panel, off the shell's notice line.
    const failing = await mount(new FakeTazu({ getTazuMemoryStatus: new Error("") }));
    // The error has no text, so the fallback appears inside the panel while the message callback
    // receives nothing.
    expect(failing).toEqual([]);
    expect(screen.getByText("TAZUMEMORY unavailable")).toBeTruthy();
  });
});
