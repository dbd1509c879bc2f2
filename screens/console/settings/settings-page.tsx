// The Settings page: the general settings, the photo storage folder, device diagnostics and
// the advanced panels; with the diagnostics flag on, the device diagnostics view instead.

import type { AppSettings, Language } from "../../../bridge/records.js";
import {
  AutoModePanel,
  CameraFolderPanel,
  CaptureStudio,
  FtpReceiverPanel,
  GuestExitPinPanel,
  GuestGalleryPanel,
  GuestPickFramePanel,
  PhoneCameraPanel,
  ReceiptPrinterSettings,
  SpareShotsPanel,
  TabletFramePanel,
  TazuMemoryPanel,
  UsbCameraPanel,
} from "../shell/mounted-screens.js";
import type { ShellView } from "../shell/shell-view.js";
import { StorageSection } from "../library/storage-section.js";

/**
 * A controlled checkbox: it shows the checked prop and only reports the wanted value through
 * onChange. If the parent does not pass a new checked value, the switch stays where it was. The
 * wrapping label makes the text clickable and names the input, so no id is needed.
 */
function Switch({ label, hint, checked, onChange }: { label: string; hint: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="setting-row">
      <span className="setting-text">
        <span className="setting-label">{label}</span>
        <span className="setting-hint">{hint}</span>
      </span>
      <input type="checkbox" role="switch" className="switch" checked={checked} onChange={(event) => onChange(event.target.checked)} />
    </label>
  );
}

/**
 * Shows the app settings held in view.status and sends each change back through
 * view.saveAppSettings. It keeps no copy of its own, so a control moves only when view.status
 * brings the new value.
 */
function GeneralSettings({ view }: { view: ShellView }) {
  const { th } = view;
  const loaded = view.status?.settings ?? null;
  // Placeholder values for display until the status has arrived. They must not be saved, which is
  // why save works from loaded and not from shown.
  const shown: AppSettings = loaded ?? { language: "th", highContrast: false, fullscreen: false };
  // Builds a full record from one changed field and the loaded values. With Thai, high contrast
  // off and fullscreen on loaded, save({ highContrast: true }) sends Thai, true, true.
  const save = (change: Partial<AppSettings>) => {
    // Before the settings are loaded there is nothing to merge with, and saving would overwrite
    // the stored record with the placeholders, so the change is dropped.
    if (loaded === null) return;
    // The merge uses ?? because false is a real choice here: with ||, switching an option off
    // would fall back to the loaded true and never take effect.
    void view.saveAppSettings({
      language: change.language ?? loaded.language,
      highContrast: change.highContrast ?? loaded.highContrast,
      fullscreen: change.fullscreen ?? loaded.fullscreen,
    });
  };
  return (
    <section className="card settings-card">
      <label className="setting-row">
        <span className="setting-text">
          <span className="setting-label">{th ? "ภาษา" : "Language"}</span>
        </span>
        <select className="select" value={shown.language} onChange={(event) => save({ language: event.target.value as Language })}>
          <option value="th">ไทย</option>
          <option value="en">English</option>
        </select>
      </label>
      <Switch
        label={th ? "หน้าจอคอนทราสต์สูง" : "High-contrast screen"}
        hint={th ? "ตัวหนังสือและเส้นขอบเข้มขึ้น อ่านง่ายเมื่อจอโดนแสงจ้า" : "Darker text and borders, easier to read in bright light"}
        checked={shown.highContrast}
        onChange={(on) => save({ highContrast: on })}
      />
      <Switch
        label={th ? "เปิดเต็มหน้าจอเมื่อเริ่มแอป" : "Start in fullscreen"}
        hint={th ? "กด Esc เพื่อออกจากเต็มหน้าจอ" : "Press Esc to exit fullscreen"}
        checked={shown.fullscreen}
        onChange={(on) => save({ fullscreen: on })}
      />
    </section>
  );
}

/**
 * Stands in for the whole settings page while view.diagnostics is on. The back button only clears
 * that flag, and SettingsPage then renders the settings again. Camera state reported by
 * CaptureStudio goes straight to the view, so it is held outside this component.
 */
function DiagnosticsView({ view }: { view: ShellView }) {
  const { th } = view;
  return (
    <div className="settings-page">
      <div className="page-heading">
        <div>
          <h1>{th ? "ตรวจสอบอุปกรณ์" : "Device Diagnostics"}</h1>
          <p className="page-lead">{th ? "ตรวจสอบการเชื่อมต่อและภาพตัวอย่างกล้อง" : "Check camera connectivity and preview."}</p>
        </div>
        <button type="button" className="button ghost" onClick={() => view.setDiagnostics(false)}>
          <span aria-hidden="true">←</span> {th ? "กลับไปตั้งค่า" : "Back to settings"}
        </button>
      </div>
      <CaptureStudio th={th} onStatus={view.setCameraState} />
    </div>
  );
}

/**
 * Chooses between the diagnostics view and the settings, and hands each panel the parts of the
 * view it needs. The panels get plain props, while GeneralSettings and StorageSection receive the
 * whole view.
 */
export function SettingsPage({ view }: { view: ShellView }) {
  const { th, library } = view;
  // Returning here unmounts every settings panel, so state held only inside a panel is lost when
  // diagnostics open. A hook added to this component must go above this line, since React needs
  // the same hooks on every render.
  if (view.diagnostics) return <DiagnosticsView view={view} />;
  // Strict comparison makes a storage state that is not there yet count as not ready, so the
  // panels below always get a real boolean.
  const storageReady = library.storage?.configured === true;
  // The props common to most advanced panels, spread into each. Panels that take no onMessage are
  // given th by itself.
  const panel = { th, onMessage: view.onMessage };
  return (
    <div className="settings-page">
      <div className="page-heading">
        <div>
          <h1>{th ? "ตั้งค่าแอป" : "App settings"}</h1>
          <p className="page-lead">{th ? "จัดการประสบการณ์และพื้นที่จัดเก็บบนอุปกรณ์นี้" : "Manage your app experience and local storage."}</p>
        </div>
      </div>
      <GeneralSettings view={view} />
      <StorageSection view={view} />
      <section className="card settings-card action-card">
        <div className="setting-text">
          <h2 className="card-title">{th ? "การวินิจฉัยอุปกรณ์" : "Device diagnostics"}</h2>
          <p className="setting-hint">{th ? "ตรวจสอบกล้องและสิทธิ์การเข้าถึง" : "Inspect cameras and device permissions."}</p>
        </div>
        <button
          type="button"
          className="button secondary"
          onClick={() => {
            // Sets the flag that swaps this page for the diagnostics view, then replaces the
            // current message with an empty one so that an old notice does not stay beside the new
            // view.
            view.setDiagnostics(true);
            view.onMessage("");
          }}
        >
          {th ? "เปิดการวินิจฉัย" : "Open diagnostics"} <span aria-hidden="true">→</span>
        </button>
      </section>
      <details className="card advanced">
        <summary>
          <span className="card-title">{th ? "ตั้งค่าขั้นสูง" : "Advanced settings"}</span>
          <span className="setting-hint">
            {th ? "PIN โหมดแขก · โฟลเดอร์ภาพจากกล้อง · TAZUMEMORY" : "Guest PIN · camera export folder · TAZUMEMORY"}
          </span>
        </summary>
        <div className="advanced-panels">
          <GuestExitPinPanel
            {...panel}
            configured={view.status?.guestExitPinConfigured === true}
            onConfigured={view.setPinConfigured}
          />
          <GuestGalleryPanel {...panel} storageReady={storageReady} />
          <PhoneCameraPanel {...panel} storageReady={storageReady} />
          <AutoModePanel {...panel} />
          <GuestPickFramePanel th={th} />
          <SpareShotsPanel th={th} />
          <TabletFramePanel {...panel} />
          <FtpReceiverPanel {...panel} storageReady={storageReady} />
          <UsbCameraPanel {...panel} storageReady={storageReady} />
          <CameraFolderPanel {...panel} storageReady={storageReady} />
          <ReceiptPrinterSettings th={th} event={view.activeEvent} />
          <TazuMemoryPanel {...panel} />
        </div>
      </details>
    </div>
  );
}
