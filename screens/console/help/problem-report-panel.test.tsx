// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { ProblemReportPanel } from "./problem-report-panel.js";
import { deferred, FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";

afterEach(cleanup);

/**
 * The fake bridge is installed before rendering, so it is in place for the first click. Tests that
 * don't care about copying get a clipboard that succeeds.
 */
function mount(fake: FakeTazu, th = false, clipboard: (text: string) => Promise<void> = async () => {}) {
  installFakeTazu(fake);
  render(<ProblemReportPanel th={th} writeClipboard={clipboard} />);
}

describe("problem report panel", () => {
  it("sends the description, copies the body and names the support address", async () => {
    const user = userEvent.setup();
    const copied: string[] = [];
    // Holding the answer back keeps the panel busy long enough to check the disabled button; an
    // immediate reply would skip past that state.
    const answer = deferred<unknown>();
    const fake = new FakeTazu({ reportProblem: () => answer.promise });
    mount(fake, false, async (text) => void copied.push(text));
    await user.type(screen.getByRole("textbox", { name: "Problem details" }), "Printer jams");
    await user.click(screen.getByRole("button", { name: "Prepare problem report" }));
    expect((screen.getByRole("button", { name: "Prepare problem report" }) as HTMLButtonElement).disabled).toBe(true);
    answer.resolve({ body: "Printer jams\n\n--- TAZU Studio ---", opened: true, to: "help@example.com" });
    expect((await screen.findByRole("status")).textContent).toBe(
      "Opened your email app and copied the text. If you have no email app, paste it into an email to help@example.com",
    );
    // The single entry also proves that one click sent one report, with the text exactly as typed.
    expect(fake.callsOf("reportProblem")).toEqual([["Printer jams"]]);
    // The copied text is the body from the bridge's answer, with its added section, and not just
    // the operator's words.
    expect(copied).toEqual(["Printer jams\n\n--- TAZU Studio ---"]);
    // The description stays after a success, so the operator can correct it and prepare the report
    // again.
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("Printer jams");
  });

  // Each row gives the language, the bridge's answer and the expected line. An error with an empty
  // message shows the panel's own fallback, while one with a message shows that message.
  it.each([
    [false, { body: "b", opened: false, to: "help@example.com" }, "Copied. Paste it into an email to help@example.com"],
    [true, { body: "b", opened: false, to: "help@example.com" }, "คัดลอกข้อความแล้ว วางส่งอีเมลไปที่ help@example.com"],
    [true, new Error(""), "ทำรายการไม่สำเร็จ"],
    [false, new Error("Invalid description"), "Invalid description"],
  ])("in Thai %s shows the outcome even when the clipboard fails", async (th, reply, line) => {
    const user = userEvent.setup();
    // The clipboard rejects in each row, so a copy error that escaped would replace the expected
    // line with "denied".
    mount(new FakeTazu({ reportProblem: reply }), th, async () => {
      throw new Error("denied");
    });
    await user.click(screen.getByRole("button", { name: th ? "เตรียมอีเมลแจ้งปัญหา" : "Prepare problem report" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(line));
  });

  // An empty address selects other sentences, since appending it to the usual ones would leave
  // them ending in "to". The rows cover both languages with the mail program opened and not
  // opened.
  it.each([
    [false, true, "Opened your email app and copied the text. Add your support contact's address as the recipient before sending."],
    [true, true, "เปิดอีเมลแล้ว และคัดลอกข้อความไว้ให้ ใส่อีเมลของทีมสนับสนุนเป็นผู้รับก่อนส่ง"],
    [false, false, "Copied. Paste it into an email to your support contact."],
    [true, false, "คัดลอกข้อความแล้ว วางส่งอีเมลถึงทีมสนับสนุนของคุณ"],
  ])("without a support address (Thai %s, mail opened %s) says a whole sentence", async (th, opened, line) => {
    const user = userEvent.setup();
    mount(new FakeTazu({ reportProblem: { body: "b", opened, to: "" } }), th);
    await user.click(screen.getByRole("button", { name: th ? "เตรียมอีเมลแจ้งปัญหา" : "Prepare problem report" }));
    // The status line is not rendered until the answer arrives, so the lookup is repeated until it
    // succeeds.
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(line));
  });
});
