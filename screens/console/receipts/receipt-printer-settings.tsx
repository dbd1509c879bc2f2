// The receipt printer section of Advanced settings: the connection, the logo, the paper, the
// slips per round, the privacy switch for the event name and the automatic receipt, with a
// status check and a test slip. Every change is saved at once and the section then shows
// the record as the background returns it.

import { useEffect, useState } from "react";
import type { EventRecord, PrinterTarget, ReceiptBaudRate, ReceiptPrinterList, ReceiptRaster, ReceiptSettings } from "../../../bridge/records.js";
import { receiptBaudRates } from "../../../bridge/receipt-raster.js";
import { tazu } from "../../tazu-global.js";
import { failureMessageOr } from "../shared/bridge-errors.js";
import { printPageGuestReceipt } from "./page-receipt.js";
import { ReceiptRasterPreview } from "./receipt-raster-preview.js";
import { receiptStatusText } from "./receipt-slip.js";
import "./receipt-printer-settings.css";

/**
 * `th` chooses Thai or English texts. `event` is only passed on to the test slip; null means there
 * is no event to give it.
 */
export interface ReceiptPrinterSettingsProps {
  th: boolean;
  event: EventRecord | null;
}

/**
 * Upper end of the slip stepper; the lower end is 1.
 */
export const maxReceiptSlips = 10;
/**
 * Serves both as the address field's placeholder and as the host that is saved when LAN is chosen
 * before an address was entered.
 */
export const EXAMPLE_PRINTER_ADDRESS = "192.168.1.50";
const DEFAULT_SERIAL_PORT = "COM1";

/**
 * "none" exists only in this section; in the saved record it corresponds to a null printer.
 */
type Connection = "none" | PrinterTarget["kind"];

/** The printer that choosing a connection saves: the first listed queue or port, or the typed address. */
export function printerForConnection(choice: Connection, lists: ReceiptPrinterList, address: string): PrinterTarget | null {
  // There is no default branch, so under strict null checks a new printer kind fails to compile
  // here until it gets a case.
  switch (choice) {
    case "none":
      return null;
    case "windows":
      // With no queue listed the name is "". The record that comes back from saving decides
      // whether that counts as a printer.
      return { kind: "windows", name: lists.windows[0] ?? "" };
    case "network":
      return { kind: "network", host: address === "" ? EXAMPLE_PRINTER_ADDRESS : address };
    case "serial":
      // No speed is set here, so the speed list shows 9600 until one is picked. With no port
      // listed, COM1 is used.
      return { kind: "serial", port: lists.serial[0] ?? DEFAULT_SERIAL_PORT };
  }
}

/** The listed names, preceded by the saved one when the list lacks it. */
const withSaved = (names: readonly string[], saved: string) => (names.includes(saved) ? [...names] : [saved, ...names]);

/**
 * Controls display `settings`, the last record the background returned, and a change sends a full
 * new record through `save`. The address field is the exception, with a draft of its own. The logo
 * is not part of that record: it is read, imported and cleared by separate calls.
 */
export function ReceiptPrinterSettings({ th, event }: ReceiptPrinterSettingsProps) {
  // Null until the first read succeeds; nothing but the message can be shown before that.
  const [settings, setSettings] = useState<ReceiptSettings | null>(null);
  const [lists, setLists] = useState<ReceiptPrinterList>({ windows: [], serial: [] });
  // Draft of the network address. It is kept apart from the saved host so that typing does not
  // save a half-entered address, and it survives a switch to another connection and back.
  const [address, setAddress] = useState("");
  const [message, setMessage] = useState("");
  // Disables the logo choice, the status check and the test slip while one of them runs, so these
  // three cannot overlap.
  const [busy, setBusy] = useState(false);
  const [logo, setLogo] = useState<ReceiptRaster | null>(null);

  // Reads the logo once per mount, independent of the language. A failed read is ignored and looks
  // the same as no logo set.
  useEffect(() => {
    let live = true;
    tazu()
      .getReceiptLogo()
      .then((read) => live && setLogo(read))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // Depends on `th` because the failure sentence is built here. Switching the language therefore
  // reads the settings and the printer lists again, and the cleanup makes replies to the earlier
  // reads have no effect.
  useEffect(() => {
    let live = true;
    tazu()
      .getReceiptSettings()
      .then((read) => {
        if (!live) return;
        setSettings(read);
        // Only a network printer fills the draft; for other kinds it is left alone, so an address
        // typed earlier is not wiped.
        if (read.printer?.kind === "network") setAddress(read.printer.host);
      })
      .catch(() => live && setMessage(th ? "อ่านการตั้งค่าเครื่องพิมพ์ใบเสร็จไม่ได้" : "Could not read the receipt printer settings."));
    // Read separately from the settings, so a slow or failed listing does not hold back the
    // section. With empty lists the saved queue or port is still offered, because `withSaved` puts
    // it in front.
    tazu()
      .listReceiptPrinters()
      .then((read) => live && setLists(read))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [th]);

  // Resolves to the stored record, or to null after a failure, and does not reject, so click
  // handlers can drop the promise. On failure `settings` is untouched and the controls keep
  // showing the last saved values.
  async function save(record: ReceiptSettings): Promise<ReceiptSettings | null> {
    try {
      const saved = await tazu().saveReceiptSettings(record);
      // Uses the reply rather than the record that was sent, since the background may alter it.
      // For example, a request for an unusable printer can come back with a null printer, and the
      // section then shows Off.
      setSettings(saved);
      // Removes an earlier failure text, which would otherwise remain beside values that have now
      // been saved.
      setMessage("");
      return saved;
    } catch (error) {
      setMessage(failureMessageOr(error, th ? "บันทึกไม่สำเร็จ" : "Could not save."));
      return null;
    }
  }

  // Empties the message first, so an old outcome is not taken for the new one. The `finally`
  // enables the buttons again even if the action throws; the callers here catch their own bridge
  // failures and turn them into messages.
  async function whileBusy(action: () => Promise<void>) {
    setMessage("");
    setBusy(true);
    try {
      await action();
    } finally {
      setBusy(false);
    }
  }

  const chooseLogo = () =>
    whileBusy(async () => {
      try {
        const result = await tazu().importReceiptLogo();
        // Null means no image was imported: the present logo stays and the message line remains
        // empty.
        if (result === null) return;
        // The preview shows the raster that came back from the import, after any inversion, not
        // the picture that was chosen.
        setLogo(result.image);
        setMessage(
          result.inverted
            ? th
              ? "ตั้งโลโก้แล้ว ภาพนี้พื้นมืด ระบบสลับเป็นตัวดำบนพื้นขาวให้เพื่อไม่ให้พิมพ์เป็นก้อนดำ ลองพิมพ์ใบทดสอบเพื่อดูผลจริง"
              : "Logo saved. The image is mostly dark, so it was flipped to dark marks on white to avoid a black block. Print a test receipt to check."
            : th
              ? "ตั้งโลโก้ใบเสร็จแล้ว ลองพิมพ์ใบทดสอบเพื่อดูผลจริง"
              : "Receipt logo saved. Print a test receipt to see it on paper.",
        );
      } catch (error) {
        setMessage(failureMessageOr(error, th ? "ตั้งโลโก้ไม่สำเร็จ" : "Could not set the logo."));
      }
    });

  // Runs outside `whileBusy`, so the previous message stays until the outcome replaces it. The
  // preview goes only after the background has cleared the logo; if that fails, the logo stays on
  // screen with the failure text.
  async function removeLogo() {
    try {
      await tazu().clearReceiptLogo();
      setLogo(null);
      setMessage(th ? "ลบโลโก้แล้ว ใบเสร็จจะใช้ข้อความ TAZU MEMORY" : "Logo removed. The receipt shows the TAZU MEMORY heading again.");
    } catch (error) {
      setMessage(failureMessageOr(error, th ? "ลบโลโก้ไม่สำเร็จ" : "Could not remove the logo."));
    }
  }

  const checkStatus = () =>
    whileBusy(async () => {
      try {
        // A reported fault such as "paper-out" is a normal reply that gets its own sentence. The
        // catch below is for a check that could not be made at all.
        setMessage(receiptStatusText(await tazu().getReceiptPrinterStatus(), th));
      } catch (error) {
        setMessage(failureMessageOr(error, th ? "ตรวจสถานะไม่สำเร็จ" : "Could not check the printer."));
      }
    });

  const printTest = () =>
    whileBusy(async () => {
      try {
        // The null session id asks for a slip without a guest session, and leaving out `copies`
        // leaves the count to `printGuestReceipt`. Drawing failures also end in the catch, not
        // only failures to send.
        await printPageGuestReceipt(null, event, th);
        setMessage(th ? "ส่งใบเสร็จทดสอบแล้ว" : "Test receipt sent.");
      } catch (error) {
        setMessage(failureMessageOr(error, th ? "พิมพ์ไม่สำเร็จ" : "Printing failed."));
      }
    });

  // Built once and placed in both returns below: alone when the settings could not be read,
  // otherwise at the foot of the section.
  const messageLine = (
    <p className="receipt-message" role="status">
      {message}
    </p>
  );
  // Renders nothing while the read is pending, and only the message once it has failed. Hooks have
  // to stay above this return, because React needs the same hooks to run on every render.
  if (settings === null) return message === "" ? null : <section className="card settings-card receipt-settings">{messageLine}</section>;

  const { printer } = settings;
  // Derived from the saved printer, not from the last click, so a choice shows as pressed only
  // after the background has returned a record with that kind.
  const shown: Connection = printer?.kind ?? "none";
  // Sends the whole record with just the named fields replaced: { copies: 2 } keeps the printer,
  // the paper and both switches as they were. The update is shallow, so a printer must be passed
  // complete, which is why the serial lists spread the current one.
  const change = (update: Partial<ReceiptSettings>) => save({ ...settings, ...update });

  async function chooseConnection(choice: Connection) {
    const target = printerForConnection(choice, lists, address);
    // Off also clears the automatic print, so that choosing a printer again later does not bring
    // it back unasked. The other choices leave that switch as it is.
    const saved = await change(choice === "none" ? { printer: null, autoPrint: false } : { printer: target });
    // An empty draft made the example address the saved host, so the field is filled to match.
    // This waits for a successful save; after a failure the draft stays empty.
    if (saved !== null && choice === "network" && address === "") setAddress(EXAMPLE_PRINTER_ADDRESS);
  }

  const connections: [Connection, string][] = [
    ["none", th ? "ไม่ใช้" : "Off"],
    ["windows", th ? "USB / บลูทูธ (ใน Windows)" : "USB / Bluetooth (Windows)"],
    ["network", "LAN / Wi-Fi"],
    ["serial", th ? "พอร์ต COM" : "COM port"],
  ];

  return (
    <section className="card settings-card receipt-settings" aria-labelledby="receipt-settings-title">
      <h3 id="receipt-settings-title" className="card-title">
        {th ? "เครื่องพิมพ์ใบเสร็จ (QR ให้แขกสแกน)" : "Receipt printer (guest QR)"}
      </h3>
      <p className="setting-hint">
        {th
          ? "พิมพ์ใบเล็กที่มี QR และรหัสสั้นให้แขกรับรูป ใช้ได้กับเครื่องพิมพ์ความร้อนมาตรฐาน ESC/POS ทุกยี่ห้อ"
          : "Prints a small slip with a QR code and short code so guests can get their photos. Works with standard ESC/POS thermal printers of any brand."}
      </p>

      <div className="receipt-row" role="group" aria-labelledby="receipt-connection-label">
        <span id="receipt-connection-label" className="field-label">
          {th ? "วิธีเชื่อมต่อ" : "Connection"}
        </span>
        <div className="toggle-row">
          {connections.map(([choice, label]) => (
            <button key={choice} type="button" className="toggle-button" aria-pressed={shown === choice} onClick={() => void chooseConnection(choice)}>
              {label}
            </button>
          ))}
        </div>
      </div>

      <div className="receipt-row">
        <span className="field-label">{th ? "โลโก้บนใบเสร็จ" : "Receipt logo"}</span>
        {logo !== null ? (
          <ReceiptRasterPreview image={logo} label={th ? "ตัวอย่างโลโก้ขาวดำบนใบเสร็จ" : "Black-and-white preview of the receipt logo"} />
        ) : (
          <p className="receipt-logo-none">{th ? "ยังไม่ได้ตั้ง ใบเสร็จจะพิมพ์ข้อความ TAZU MEMORY" : "Not set. The receipt prints the TAZU MEMORY heading."}</p>
        )}
        <div className="receipt-actions">
          <button type="button" className="button secondary small" disabled={busy} onClick={() => void chooseLogo()}>
            {logo !== null ? (th ? "เปลี่ยนโลโก้" : "Change logo") : th ? "เลือกโลโก้" : "Choose a logo"}
          </button>
          {logo !== null && (
            <button type="button" className="button ghost small" onClick={() => void removeLogo()}>
              {th ? "ลบโลโก้" : "Remove logo"}
            </button>
          )}
        </div>
        <p className="setting-hint">
          {th
            ? "ใช้ภาพโลโก้พื้นขาวหรือโปร่งใส ตัวอักษรเข้ม ระบบจะย่อและแปลงเป็นขาวดำให้ (กว้างสุด 48 มม.)"
            : "Use a logo with dark marks on a white or transparent background. It is shrunk and turned black and white (up to 48 mm wide)."}
        </p>
      </div>

      {printer?.kind === "windows" && (
        <label className="receipt-row">
          <span className="field-label">{th ? "เครื่องพิมพ์ที่ลงไว้ใน Windows" : "Printer installed in Windows"}</span>
          <select className="select" value={printer.name} onChange={(e) => void change({ printer: { kind: "windows", name: e.target.value } })}>
            {withSaved(lists.windows, printer.name).map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          <span className="setting-hint">
            {th ? "เสียบสาย USB หรือจับคู่บลูทูธใน Windows ก่อน แล้วเลือกชื่อเครื่องที่นี่" : "Plug in the USB cable or pair Bluetooth in Windows first, then pick it here."}
          </span>
        </label>
      )}

      {printer?.kind === "network" && (
        <label className="receipt-row">
          <span className="field-label">{th ? "ที่อยู่ IP ของเครื่องพิมพ์" : "Printer IP address"}</span>
          <input
            className="text-input receipt-address"
            type="text"
            inputMode="decimal"
            placeholder={EXAMPLE_PRINTER_ADDRESS}
            value={address}
            onChange={(e) => setAddress(e.target.value.trim())}
            onBlur={() => {
              if (address !== "" && address !== printer.host) void change({ printer: { kind: "network", host: address } });
            }}
          />
          <span className="setting-hint">
            {th
              ? "ดูที่อยู่ได้จากใบทดสอบของเครื่องพิมพ์ (กดปุ่ม Feed ค้างตอนเปิดเครื่อง) พอร์ต 9100"
              : "Find it on the printer self-test slip (hold Feed while powering on). Port 9100."}
          </span>
        </label>
      )}

      {printer?.kind === "serial" && (
        <div className="receipt-row" role="group" aria-labelledby="receipt-serial-label">
          <span id="receipt-serial-label" className="field-label">
            {th ? "พอร์ต COM และความเร็ว" : "COM port and speed"}
          </span>
          <div className="receipt-actions">
            <select
              className="select"
              aria-label={th ? "พอร์ต COM" : "COM port"}
              value={printer.port}
              onChange={(e) => void change({ printer: { ...printer, port: e.target.value } })}
            >
              {withSaved(lists.serial, printer.port).map((port) => (
                <option key={port} value={port}>
                  {port}
                </option>
              ))}
            </select>
            <select
              className="select"
              aria-label={th ? "ความเร็ว" : "Speed"}
              value={printer.baud ?? 9600}
              onChange={(e) => void change({ printer: { ...printer, baud: Number(e.target.value) as ReceiptBaudRate } })}
            >
              {receiptBaudRates.map((baud) => (
                <option key={baud} value={baud}>
                  {baud}
                </option>
              ))}
            </select>
          </div>
        </div>
      )}

      {printer !== null && (
        <>
          <div className="receipt-row" role="group" aria-labelledby="receipt-paper-label">
            <span id="receipt-paper-label" className="field-label">
              {th ? "ขนาดกระดาษ" : "Paper width"}
            </span>
            <div className="toggle-row">
              {([58, 80] as const).map((paper) => (
                <button key={paper} type="button" className="toggle-button" aria-pressed={settings.paper === paper} onClick={() => void change({ paper })}>
                  {paper} mm
                </button>
              ))}
            </div>
          </div>

          <div className="receipt-row" role="group" aria-labelledby="receipt-copies-label">
            <span id="receipt-copies-label" className="field-label">
              {th ? "จำนวนใบต่อรอบ" : "Slips per round"}
            </span>
            <div className="receipt-stepper">
              <button
                type="button"
                className="button secondary small"
                aria-label={th ? "ลดจำนวนใบ" : "Fewer slips"}
                onClick={() => void change({ copies: Math.max(1, settings.copies - 1) })}
              >
                −
              </button>
              <span className="receipt-copies" aria-live="polite">
                {settings.copies}
              </span>
              <button
                type="button"
                className="button secondary small"
                aria-label={th ? "เพิ่มจำนวนใบ" : "More slips"}
                onClick={() => void change({ copies: Math.min(maxReceiptSlips, settings.copies + 1) })}
              >
                +
              </button>
            </div>
            <span className="setting-hint">
              {th ? "ค่าเริ่มต้น 1 ใบต่อกลุ่ม พนักงานเพิ่มได้ตอนพิมพ์แต่ละรอบ" : "Default is one slip per group. Staff can add more when printing a round."}
            </span>
          </div>

          <label className="receipt-check">
            <input type="checkbox" checked={settings.showEventName} onChange={(e) => void change({ showEventName: e.target.checked })} />
            <span>
              {th
                ? "พิมพ์ชื่องานบนใบเสร็จ (ปิดไว้เพื่อความเป็นส่วนตัว เพราะชื่องานมักเป็นชื่อลูกค้า)"
                : "Print the event name on the slip (off by default for privacy: event names are often the names of the customers)"}
            </span>
          </label>
          <label className="receipt-check">
            <input type="checkbox" checked={settings.autoPrint} onChange={(e) => void change({ autoPrint: e.target.checked })} />
            <span>{th ? "พิมพ์ใบเสร็จอัตโนมัติเมื่อถ่ายเสร็จแต่ละรอบ" : "Print a receipt automatically after each round"}</span>
          </label>

          <div className="receipt-actions">
            <button type="button" className="button secondary" disabled={busy} onClick={() => void checkStatus()}>
              {th ? "ตรวจสถานะเครื่องพิมพ์" : "Check printer status"}
            </button>
            <button type="button" className="button primary" disabled={busy} onClick={() => void printTest()}>
              {busy ? (th ? "กำลังพิมพ์…" : "Printing…") : th ? "พิมพ์ใบทดสอบ" : "Print a test receipt"}
            </button>
          </div>
        </>
      )}

      {messageLine}
    </section>
  );
}
