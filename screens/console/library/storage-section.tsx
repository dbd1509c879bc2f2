// The photo storage folder section of the Settings page.

import { LineIcon } from "../shared/line-icon.js";
import type { ShellView } from "../shell/shell-view.js";

/**
 * Keeps no state of its own: the button calls the library, which stores the answered status, and
 * the section is drawn again from it.
 */
export function StorageSection({ view }: { view: ShellView }) {
  const { th, library } = view;
  const status = library.storage;
  // A status not read yet counts as no folder, so the hint shows until the first answer. This
  // check also lets the markup below read status without a null test.
  const configured = status?.configured === true;
  // Count and recovery warning appear only with a folder set: 12 photos and 2 pending files read
  // "12 saved photo(s) · Recovery needs attention (2)". The button is enabled again even after a
  // failed choice, since the library clears choosingFolder either way.
  return (
    <section className="card settings-card storage-section">
      <div className="storage-head">
        <span className="storage-icon" aria-hidden="true">
          <LineIcon name="folder" size={22} />
        </span>
        <div className="setting-text">
          <h2 className="card-title">{th ? "โฟลเดอร์เก็บภาพ" : "Photo storage folder"}</h2>
          <p className="storage-name">
            {configured ? `${th ? "เลือกแล้ว: " : "Selected: "}${status.directoryName ?? ""}` : th ? "ยังไม่ได้เลือกโฟลเดอร์" : "No folder selected"}
          </p>
          {configured && (
            <p className="storage-count">
              {th ? `บันทึกแล้ว ${status.photoCount} ภาพ` : `${status.photoCount} saved photo(s)`}
              {status.needsAttention && (
                <span className="storage-warning">
                  {th ? ` · ต้องตรวจสอบไฟล์กู้คืน ${status.pendingRecovery} รายการ` : ` · Recovery needs attention (${status.pendingRecovery})`}
                </span>
              )}
            </p>
          )}
        </div>
        <button type="button" className="button primary" disabled={library.choosingFolder} onClick={() => void library.selectStorageFolder()}>
          {library.choosingFolder ? (th ? "กำลังเลือก…" : "Choosing…") : th ? "เลือกโฟลเดอร์" : "Choose folder"}
        </button>
      </div>
      {!configured && <p className="setting-hint">{th ? "ภาพจะไม่ถูกบันทึกจนกว่าจะเลือกโฟลเดอร์นี้" : "Photos will not be saved until a folder is selected."}</p>}
    </section>
  );
}
