// @vitest-environment jsdom
// The printing page over a scripted bridge: its options, the sheet preview, the print
// submission, the job list with retry and cancel, and the status poll.

import { loadImage } from "@napi-rs/canvas";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PrintJob, PrintOptions, Template } from "../../bridge/records.js";
import { FakeTazu } from "../console/test-support/fake-tazu.js";
import { nodeDrawing } from "./node-drawing.js";
import { PrintButton, PrintingPage, usePrinting } from "./printing-page.js";
import { plainTemplate } from "./test-support/archive-fixtures.js";
import { job, photoJpeg, testEnvironment } from "./test-support/print-fixtures.js";

/**
 * Shared by all tests here. Drawing is real, through nodeDrawing, so a submitted PNG can be
 * decoded and measured.
 */
const env = testEnvironment(nodeDrawing, [photoJpeg("#3a6ea5"), photoJpeg("#5b8c5a"), photoJpeg("#8e5572")]);
const strip: Template = { ...plainTemplate("strip"), size: "strip", count: 3 };
const postcard: Template = { ...plainTemplate("postcard"), size: "postcard", count: 2 };
const threePhotos = [{ id: "p0" }, { id: "p1" }, { id: "p2" }];

/**
 * Scripts the bridge's replies. `submitted` collects the picture and options of accepted prints,
 * so a refused one leaves no entry. A reply that is an Error reaches the page as a failed call.
 */
function printingBridge(jobs: PrintJob[] = []) {
  const submitted: { png: Uint8Array; options: PrintOptions }[] = [];
  // The first printer has an empty display name, which makes the choice fall back to its name.
  const fake = new FakeTazu({
    listPrintPrinters: [{ name: "tazu-photo_4x6.pdf", displayName: "", description: "Ready" }, { name: "dnp", displayName: "DNP DS620", description: "Ready" }],
    // Keeps answering with the same jobs after a retry or cancel, so a changed row in the list
    // must come from that action's own answer and not from a poll.
    listPrintJobs: () => jobs,
    submitPrintImage: (png: Uint8Array, options: PrintOptions) => {
      // Stands in for the queue's refusal of a fraction. The "Error invoking remote method" prefix
      // is there because the page is expected to show just the sentence after it.
      if (!Number.isInteger(options.copies)) return new Error("Error invoking remote method 'submitPrintImage': Error: Invalid print settings.");
      submitted.push({ png, options });
      // The id is longer than eight characters on purpose: the queued message shows its first
      // eight, "01234567".
      return job("0123456789abcdef", options.printerName === "__tazu_simulated_printer__" ? "simulated" : "pending", { options });
    },
    retryPrintJob: (id: string) => job(id, "pending"),
    cancelPrintJob: (id: string) => job(id, "cancelled"),
  });
  return { fake, submitted };
}

/**
 * A small parent for the hook and its two components. It supplies what usePrinting expects from
 * outside: the template, the photos, whether their number matches the template's count, and the
 * busy state.
 */
function Designer(props: { bridge: FakeTazu; template: Template; photos: { id: string }[]; th?: boolean; onMessage: (m: string) => void; printEnabled?: boolean }) {
  // Busy belongs to the parent; the hook receives both the value and its setter.
  const [busy, setBusy] = useState(false);
  const printing = usePrinting({
    th: props.th ?? false,
    onMessage: props.onMessage,
    printEnabled: props.printEnabled ?? true,
    template: props.template,
    photos: props.photos,
    ready: props.photos.length === props.template.count,
    busy,
    setBusy,
    bridge: props.bridge.bridge,
    environment: env,
  });
  return (
    <>
      <PrintingPage printing={printing} />
      <PrintButton printing={printing} />
    </>
  );
}

/** Lets the scripted replies of the first status poll arrive. */
async function settle() {
  // Waits on promise turns and no timer, so it also works while the clock is faked. Inside act,
  // the state changes those replies cause are applied before the test goes on.
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * By default passes as many photos as the template counts, so preview and print are enabled. A
 * test that calls it twice unmounts the first view in between, or the screen queries would find
 * two pages.
 */
async function show(template: Template, photos = threePhotos.slice(0, template.count), jobs: PrintJob[] = [], th = false) {
  const { fake, submitted } = printingBridge(jobs);
  const messages: string[] = [];
  const view = render(<Designer bridge={fake} template={template} photos={photos} th={th} onMessage={(m) => messages.push(m)} />);
  await settle();
  return { fake, submitted, messages, view };
}

/** The page's browser reports this platform (jsdom reports none). */
const onPlatform = (platform: string) => vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);

// Real timers must return even after a failed test, because waitFor in the later ones depends on
// them; restoring the mocks also undoes the navigator.platform spy.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the printing page", () => {
  // Two-up is never clicked here, since the page starts with it on.
  it("prints a 3-photo strip two-up as a 2400 × 3600 sheet and lists the job first", async () => {
    const { submitted, messages } = await show(strip);
    await userEvent.selectOptions(screen.getByLabelText("Printer"), "Simulate print (no printer needed)");
    await userEvent.selectOptions(screen.getByLabelText("Paper"), "4 × 6 in");
    await userEvent.click(screen.getByRole("button", { name: "Print…" }));
    await waitFor(() => expect(messages).toContain("Print job queued (01234567)."));
    const image = await loadImage(submitted[0]!.png);
    expect([image.width, image.height]).toEqual([2400, 3600]);
    // twoUp is missing from the options because it is already settled in the picture, which holds
    // the strip twice.
    expect(submitted[0]!.options).toEqual({ printerName: "__tazu_simulated_printer__", paper: "4x6", landscape: false, copies: 1 });
    expect(screen.getByText("__tazu_simulated_printer__ · 4x6 · 1× · simulated")).toBeTruthy();
  });

  it("prints the strip alone with two-up off; a postcard has no two-up choice", async () => {
    const first = await show(strip);
    // Starts checked, so this click turns two-up off and the sheet stays 1200 wide.
    await userEvent.click(screen.getByLabelText("Print 2 strips per sheet (use 4×6 paper, cut in half)"));
    await userEvent.click(screen.getByRole("button", { name: "Print…" }));
    await waitFor(() => expect(first.messages).toEqual(["Print job queued (01234567)."]));
    const image = await loadImage(first.submitted[0]!.png);
    expect([image.width, image.height]).toEqual([1200, 3600]);
    first.view.unmount();
    await show(postcard);
    // The query form returns null for a missing label, where getByLabelText would throw.
    expect(screen.queryByLabelText("Print 2 strips per sheet (use 4×6 paper, cut in half)")).toBeNull();
  });

  it("limits copies to 1..10, clears to 1, and lets the queue refuse a fraction", async () => {
    const { messages } = await show(postcard);
    const copies = screen.getByLabelText("Copies") as HTMLInputElement;
    // An empty text counts as 1 copy, so the cleared field fills itself with "1" again.
    await userEvent.clear(copies);
    expect(copies.value).toBe("1");
    // The selection covers that "1", so the keys replace it: first "2", then "25", which the limit
    // turns into 10.
    await userEvent.type(copies, "25", { initialSelectionStart: 0, initialSelectionEnd: 1 });
    expect(copies.value).toBe("10");
    // Selects the whole "10", so the next keys replace it and don't add to it.
    await userEvent.tripleClick(copies);
    await userEvent.keyboard("2.5");
    expect(copies.value).toBe("2.5");
    await userEvent.click(screen.getByRole("button", { name: "Print…" }));
    // The fraction travels through the page unchanged and is refused by the bridge; the operator
    // sees the sentence without its remote-method prefix.
    await waitFor(() => expect(messages).toEqual(["Invalid print settings."]));
  });

  it("keeps preview and print disabled until the template's photos are selected", async () => {
    // Two photos against a count of 3 leave the page not ready.
    await show(strip, threePhotos.slice(0, 2));
    expect((screen.getByRole("button", { name: "Print…" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Preview print sheet" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("previews a two-up strip with the cut line and a postcard without it, in Thai", async () => {
    const first = await show(strip);
    await userEvent.click(screen.getByRole("button", { name: "Preview print sheet" }));
    const dialog = await screen.findByRole("dialog", { name: "Print sheet preview" });
    expect(within(dialog).getByText("Dashed line = where to cut the sheet")).toBeTruthy();
    // The line marks where two strips are cut apart, so it belongs to the two-up sheet; the
    // postcard below must lack it.
    expect(dialog.querySelector("[data-cut-line]")).not.toBeNull();
    expect((dialog.querySelector("img") as HTMLImageElement).src).toMatch(/^data:image\/png;base64,/);
    await userEvent.click(within(dialog).getByRole("button", { name: "Close preview" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    first.view.unmount();

    // Passing undefined keeps the default photos, the first two, which the postcard needs to be
    // ready.
    await show(postcard, undefined, [], true);
    await userEvent.click(screen.getByRole("button", { name: "ดูตัวอย่างแผ่นพิมพ์" }));
    const thai = await screen.findByRole("dialog", { name: "ตัวอย่างแผ่นพิมพ์" });
    expect(within(thai).getByText("ภาพที่จะพิมพ์")).toBeTruthy();
    expect(thai.querySelector("[data-cut-line]")).toBeNull();
  });

  it("offers Retry for a failed job and Cancel for a pending one, and replaces the row with the answer", async () => {
    // Set before rendering, because the hint checked at the end depends on the platform; jsdom
    // alone would not name Windows.
    onPlatform("Win32");
    // One job for each outcome of printJobAction: retry, cancel and nothing.
    const jobs = [job("failed-1", "failed", { error: "Out of paper" }), job("pending-1"), job("done-1", "submitted")];
    const { fake } = await show(postcard, undefined, jobs);
    // The rows come from the first status poll and not from the initial render, hence the wait.
    const rows = await waitFor(() => {
      const found = document.querySelectorAll(".print-job");
      expect(found).toHaveLength(3);
      return [...found] as HTMLElement[];
    });
    expect(within(rows[0]!).getAllByRole("button").map((b) => b.textContent)).toEqual(["Retry"]);
    expect(within(rows[1]!).getAllByRole("button").map((b) => b.textContent)).toEqual(["Cancel"]);
    // queryAllByRole gives an empty list where getAllByRole would throw for a row without buttons.
    expect(within(rows[2]!).queryAllByRole("button")).toEqual([]);
    await userEvent.click(within(rows[1]!).getByRole("button", { name: "Cancel" }));
    // Looked up by job id, so the check proves that the answer landed in the right row.
    await waitFor(() => expect(document.querySelector('[data-job-id="pending-1"]')?.getAttribute("data-job-status")).toBe("cancelled"));
    await userEvent.click(within(rows[0]!).getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(document.querySelector('[data-job-id="failed-1"]')?.getAttribute("data-job-status")).toBe("pending"));
    // One call, with one argument: the id of the failed job.
    expect(fake.callsOf("retryPrintJob")).toEqual([["failed-1"]]);
    expect(screen.getByText("Submitted means Windows accepted the job; it does not confirm paper output.")).toBeTruthy();
  });

  it("lists the printers by display name after the two choices of its own", async () => {
    await show(postcard);
    // Four are the page's two fixed choices plus the two scripted printers, so reaching that
    // number means the scan has answered.
    await waitFor(() => expect((screen.getByLabelText("Printer") as HTMLSelectElement).options).toHaveLength(4));
    const options = [...(screen.getByLabelText("Printer") as HTMLSelectElement).options].map((o) => [o.value, o.text]);
    expect(options).toEqual([
      ["", "Choose in system print dialog"],
      ["__tazu_simulated_printer__", "Simulate print (no printer needed)"],
      ["tazu-photo_4x6.pdf", "tazu-photo_4x6.pdf"],
      ["dnp", "DNP DS620"],
    ]);
  });

  it.each([
    ["Win32", false, "Submitted means Windows accepted the job; it does not confirm paper output."],
    ["Win32", true, "สถานะส่งแล้วหมายถึง Windows รับงานเข้าคิว ไม่ได้ยืนยันผลพิมพ์จริง"],
    ["Linux x86_64", false, "Submitted means this computer's CUPS print system accepted the job; it does not confirm paper output."],
    ["Linux x86_64", true, "สถานะส่งแล้วหมายถึงระบบพิมพ์ CUPS ของเครื่องนี้รับงานเข้าคิว ไม่ได้ยืนยันผลพิมพ์จริง"],
    ["MacIntel", false, "Submitted means the macOS print system accepted the job; it does not confirm paper output."],
    ["MacIntel", true, "สถานะส่งแล้วหมายถึงระบบพิมพ์ของ macOS รับงานเข้าคิว ไม่ได้ยืนยันผลพิมพ์จริง"],
  ])("on %s (Thai %s) says what submitted means for that system's spooler", async (platform, th, hint) => {
    // Must come before show, so that the first render already sees the platform.
    onPlatform(platform);
    await show(postcard, undefined, [], th);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it("shows a paused or refusing queue's state in the printer choice", async () => {
    const { fake } = printingBridge();
    // Replaced before rendering, since the page scans the printers as soon as it is shown.
    fake.reply("listPrintPrinters", [
      { name: "dnp", displayName: "DNP DS620", description: "Paused · Out of ribbon" },
      { name: "office", displayName: "Office", description: "Not accepting jobs" },
      { name: "ready", displayName: "Ready one", description: "Ready" },
    ]);
    render(<Designer bridge={fake} template={postcard} photos={threePhotos.slice(0, 2)} th onMessage={() => {}} />);
    await waitFor(() => expect((screen.getByLabelText("เครื่องพิมพ์") as HTMLSelectElement).options).toHaveLength(5));
    // Skips the page's own two choices. The state is read from the description and appended in
    // Thai; "Ready" adds nothing.
    const labels = [...(screen.getByLabelText("เครื่องพิมพ์") as HTMLSelectElement).options].slice(2).map((o) => o.text);
    expect(labels).toEqual(["DNP DS620 · หยุดชั่วคราว", "Office · ไม่รับงานพิมพ์", "Ready one"]);
  });

  it("polls printers and jobs at once and every 2.5 s while shown, and stops when left", async () => {
    // The clock is faked before the page mounts, so that its interval runs on the fake clock and
    // can be advanced by hand.
    vi.useFakeTimers();
    const { fake, view } = await show(postcard);
    const polls = () => fake.callsOf("listPrintJobs").length;
    // No time has been advanced yet, so this first poll comes from showing the page.
    expect(polls()).toBe(1);
    expect(fake.callsOf("listPrintPrinters")).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(2500));
    expect(polls()).toBe(2);
    await act(async () => vi.advanceTimersByTime(5000));
    // 5000 ms hold two periods of 2500 ms, which takes the count from 2 to 4.
    expect(polls()).toBe(4);
    view.unmount();
    // Four further periods pass after unmounting; an interval left running would raise the count
    // to 8.
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(polls()).toBe(4);
  });

  it("shows 'No print jobs yet.', a status poll's failure and a printer scan's", async () => {
    const { fake, messages } = await show(postcard);
    expect(screen.getByText("No print jobs yet.")).toBeTruthy();
    // Swapped in after the first scan succeeded, so the failure comes from the button. An empty
    // error message makes the page use its own text.
    fake.reply("listPrintPrinters", new Error(""));
    await userEvent.click(screen.getByRole("button", { name: "Refresh printers" }));
    await waitFor(() => expect(messages).toEqual(["Printer scan failed."]));
  });

  // The first failure carries a sentence, shown without its prefix; the second is empty and gets
  // the page's own wording.
  it.each([
    [new Error("Error invoking remote method 'listPrintJobs': Error: Print queue is invalid"), "Print queue is invalid"],
    [new Error(""), "Could not read print status."],
  ])("reports a failed status poll", async (failure, message) => {
    const { fake } = printingBridge();
    fake.reply("listPrintJobs", failure);
    const messages: string[] = [];
    // No photos are passed: the status poll runs whether or not the page is ready to print.
    render(<Designer bridge={fake} template={postcard} photos={[]} onMessage={(m) => messages.push(m)} />);
    await waitFor(() => expect(messages).toEqual([message]));
  });
});
