// The gallery's recovery banner: what the library's inspection found, and its repairs.

import type { RecoveryItem } from "../../../bridge/records.js";
import {
  RECOVERY_ROWS_SHOWN,
  recoveryAction,
  recoveryActionLabel,
  recoveryCount,
  recoveryItemLabel,
  recoveryItemName,
  type RecoveryAction,
} from "./recovery-items.js";
import type { ShellView } from "../shell/shell-view.js";

/**
 * Label, name and repair are all derived from the item alone, while the work and the busy state
 * belong to the library. An orphan photo with id "a1" gets an import button whose key is "a1".
 */
function RecoveryRow({ view, item }: { view: ShellView; item: RecoveryItem }) {
  const { th, library } = view;
  const action = recoveryAction(item);
  const name = recoveryItemName(item);
  // The library runs each repair under this same key, so a running repair disables its own button
  // and leaves rows with other keys clickable.
  const busy = action !== null && library.busyKeys.includes(action.key);
  // The promises are not awaited because the library's repairs catch their own failures and report
  // them as messages. The last branch takes whatever kind is left, which is "rebuild" today; a new
  // kind of action needs its own branch above it, or its button would start a rebuild.
  const run = (act: RecoveryAction) => {
    if (act.kind === "import") void library.importRecoveryOrphan(act.id);
    else if (act.kind === "quarantine") void library.quarantineRecoveryFile(act.itemKind, act.token);
    else if (act.kind === "drop-missing") void library.dropMissingPhoto(act.id);
    else if (act.kind === "move-document") void library.moveDamagedDocumentAside(act.fileName);
    else void library.rebuildLibraryIndex();
  };
  return (
    <li className="recovery-row">
      <span className="recovery-label">{recoveryItemLabel(item, th)}</span>
      {name !== null && <code className="recovery-id">{name}</code>}
      {action !== null && (
        <button type="button" className="button small secondary" disabled={busy} onClick={() => run(action)}>
          {recoveryActionLabel(action, busy, th)}
        </button>
      )}
    </li>
  );
}

export function RecoveryBanner({ view }: { view: ShellView }) {
  const { th, library } = view;
  const items = library.recoveryItems;
  // Either source is enough to show the banner: a status that asks for attention, or findings
  // alone, as when a damaged data document is found before a folder is chosen. A status that is
  // still null hides nothing by itself.
  if (library.storage?.needsAttention !== true && items.length === 0) return null;
  // Counts all findings, not the rows drawn: with 27 findings the head says 27, the list stops at
  // 20 and the line below it reads "Showing 20 of 27 items".
  const count = recoveryCount(items, library.storage);
  const open = library.detailsOpen;
  // A running inspection takes the place of the list, so earlier findings and their repair buttons
  // are not offered meanwhile. The index in the row key keeps findings of one kind without an id
  // apart, as in "index-temp--0" and "index-temp--1".
  return (
    <section className="recovery-banner">
      <div className="recovery-head">
        <span className="recovery-mark" aria-hidden="true">
          !
        </span>
        <div className="recovery-text">
          <h2>{th ? "ต้องตรวจสอบพื้นที่จัดเก็บ" : "Storage needs attention"}</h2>
          <p>
            {th
              ? `พบรายการตรวจสอบ ${count} รายการ ภาพที่สมบูรณ์ยังเปิดและส่งออกได้`
              : `${count} item(s) need review. Verified photos remain available for viewing and export.`}
          </p>
        </div>
        <button type="button" className="button small ghost" aria-expanded={open} onClick={() => library.setDetailsOpen(!open)}>
          {open ? (th ? "ซ่อน" : "Hide") : th ? "ตรวจรายการ" : "Inspect items"} <span aria-hidden="true">{open ? "↑" : "→"}</span>
        </button>
      </div>
      {open && (
        <div className="recovery-details" aria-live="polite">
          {library.inspecting ? (
            <p>{th ? "กำลังตรวจสอบ…" : "Inspecting storage…"}</p>
          ) : items.length === 0 ? (
            <p>{th ? "ไม่พบรายการกู้คืนที่ต้องดำเนินการ" : "No recovery items were found."}</p>
          ) : (
            <ul className="recovery-list">
              {items.slice(0, RECOVERY_ROWS_SHOWN).map((item, index) => (
                <RecoveryRow key={`${item.kind}-${item.id ?? ""}-${index}`} view={view} item={item} />
              ))}
            </ul>
          )}
          {!library.inspecting && items.length > RECOVERY_ROWS_SHOWN && (
            <p className="recovery-more">
              {th ? `แสดง ${RECOVERY_ROWS_SHOWN} จาก ${items.length} รายการ` : `Showing ${RECOVERY_ROWS_SHOWN} of ${items.length} items`}
            </p>
          )}
          <p className="recovery-note">
            {th
              ? "ดัชนีเดิมและไฟล์ชั่วคราวจะถูกเก็บใน recovery-quarantine ภาพที่กู้คืนจะไม่ผูก Event"
              : "The original index and temporary files are preserved in recovery-quarantine. Rebuilt photos remain unassigned to events."}
          </p>
        </div>
      )}
    </section>
  );
}
