// The history of capture rounds: search by short code, event, template or date, filter by
// status, and per round upload and copy the private link, reprint the receipt, revoke the
// link and delete the round.

import { useEffect, useMemo, useRef, useState } from "react";
import type { CaptureSession, EventRecord } from "../../bridge/records.js";
import { formatSavedAt } from "../console/shared/formatting.js";
import type { ShellPhoto } from "../console/shell/shell-photo.js";
import { failureMessageOr } from "../console/shared/bridge-errors.js";
import { tazu } from "../tazu-global.js";
import { filterCaptureSessions, type StatusFilter } from "./capture-session-filter.js";
import { printGuestReceiptOnPage } from "./round-environment.js";
import type { ReceiptRequest } from "./round-state.js";
import { hasMedia, RoundCard, ShareRow } from "./session-round-views.js";
import { uploadFailureSentence } from "./round-rules.js";
import { countLine, deleteLine, isCompleteUpload, progressLine, sessionStatuses, statusLabel, uploadLine } from "./session-texts.js";
import { TazuMemorySessionRow } from "./tazu-memory-session-row.js";
import { useRoundLookups, pageLookupEnvironment } from "./use-round-lookups.js";
import { shareStatusFields, type LookupEnvironment } from "./round-lookups.js";
import "./capture-sessions.css";

export interface CaptureSessionsScreenProps {
  th: boolean;
  sessions: CaptureSession[];
  onOpenPhoto: (photo: ShellPhoto) => void;
  onLoadMore: () => void;
  hasMore: boolean;
  loadingMore: boolean;
  onRoundsChanged: () => void;
}

export interface CaptureSessionsHistoryProps extends CaptureSessionsScreenProps {
  printGuestReceipt: (request: ReceiptRequest) => Promise<unknown>;
  writeClipboard: (text: string) => Promise<void>;
  lookupEnvironment?: () => LookupEnvironment;
}

export function CaptureSessionsScreen(props: CaptureSessionsScreenProps) {
  return (
    <CaptureSessionsHistory {...props} printGuestReceipt={printGuestReceiptOnPage} writeClipboard={(text) => navigator.clipboard.writeText(text)} />
  );
}

function useOnceAtStart<T>(read: () => Promise<T>, fallback: T): T {
  const [value, setValue] = useState<T>(fallback);
  const first = useRef(read);
  useEffect(() => {
    let live = true;
    first.current().then(
      (answer) => {
        if (live) setValue(answer);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return value;
}

function useMountedFlag(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

export function CaptureSessionsHistory(props: CaptureSessionsHistoryProps) {
  const { th, sessions, hasMore, loadingMore } = props;
  const [query, setQuery] = useState("");
  const [status, setStatus] = useState<StatusFilter>("all");
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [printingId, setPrintingId] = useState<string | null>(null);
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [revokeAsked, setRevokeAsked] = useState<string | null>(null);
  const [messages, setMessages] = useState<Readonly<Record<string, string>>>({});
  const [lookups, patchLookup] = useRoundLookups(sessions, props.lookupEnvironment ?? pageLookupEnvironment);
  const isMounted = useMountedFlag();
  const events = useOnceAtStart<EventRecord[]>(async () => (await tazu().listEvents()).events, []);
  const receiptPrinterSet = useOnceAtStart(async () => (await tazu().getReceiptSettings()).printer != null, false);

  const say = (sessionId: string, message: string) => {
    if (isMounted()) setMessages((shown) => ({ ...shown, [sessionId]: message }));
  };

  const latestTh = useRef(th);
  latestTh.current = th;
  useEffect(
    () =>
      tazu().onPhotoCloudProgress((progress) => {
        if (typeof progress?.sessionId !== "string") return;
        setMessages((shown) => ({ ...shown, [progress.sessionId]: progressLine(progress, latestTh.current) }));
      }),
    [],
  );

  const eventNames = useMemo(() => new Map(events.map((event) => [event.id, event.name])), [events]);
  const shortCodes = useMemo(() => {
    const codes = new Map<string, string>();
    for (const [id, lookup] of Object.entries(lookups)) if (lookup.shortCode !== null) codes.set(id, lookup.shortCode);
    return codes;
  }, [lookups]);
  const shown = useMemo(
    () => filterCaptureSessions(sessions, { query, status, shortCodes, eventNames, formatDate: (iso) => formatSavedAt(iso, th) }),
    [sessions, query, status, shortCodes, eventNames, th],
  );

  const upload = async (session: CaptureSession) => {
    try {
      const result = await tazu().syncPhotoCloudSession(session.id);
      if (typeof result.shareUrl === "string" && result.shareUrl !== "") patchLookup(session.id, { shareUrl: result.shareUrl });
      const complete = isCompleteUpload(result);
      if (complete) await props.writeClipboard(result.shareUrl);
      if (!isMounted()) return;
      setCopiedId(complete ? session.id : null);
      say(session.id, uploadLine(result, complete, th));
      void refreshShareStatus(session.id);
    } catch (error) {
      if (!isMounted()) return;
      setCopiedId(null);
      say(session.id, uploadFailureSentence(error, th) || (th ? "อัปโหลดไม่สำเร็จ" : "Upload failed"));
    }
  };

  // An upload may have made the round's link: its short code and expiry are read once more,
  // so the search finds the code without a reload of the list.
  const refreshShareStatus = async (sessionId: string) => {
    try {
      const answer = await tazu().getPhotoCloudShareStatus(sessionId);
      if (isMounted()) patchLookup(sessionId, shareStatusFields(answer));
    } catch {
      // The round keeps what it showed.
    }
  };

  const revoke = async (sessionId: string) => {
    setRevokeAsked(null);
    try {
      if (!(await tazu().revokePhotoCloudShare(sessionId))) return;
      patchLookup(sessionId, { revoked: true, shareUrl: null });
      if (copiedId === sessionId) setCopiedId(null);
      say(sessionId, th ? "ปิดลิงก์อัลบั้มแล้ว" : "Album link revoked");
    } catch (error) {
      say(sessionId, failureMessageOr(error, "Revoke failed"));
    }
  };

  const reprint = async (session: CaptureSession) => {
    setPrintingId(session.id);
    try {
      const list = session.eventId === null ? null : await tazu().listEvents();
      const event = list?.events.find((entry) => entry.id === session.eventId) ?? null;
      await props.printGuestReceipt({ sessionId: session.id, eventName: event?.name ?? null, receiptMessage: event?.receiptMessage ?? null, th, copies: 1 });
      say(session.id, th ? "ส่งใบเสร็จไปที่เครื่องพิมพ์แล้ว" : "Receipt sent to the printer");
    } catch (error) {
      say(session.id, failureMessageOr(error, th ? "พิมพ์ใบเสร็จไม่สำเร็จ" : "Could not print the receipt"));
    } finally {
      if (isMounted()) setPrintingId(null);
    }
  };

  const remove = async (session: CaptureSession) => {
    setDeletingId(session.id);
    try {
      const result = await tazu().deleteCaptureRound(session.id);
      if (result.cancelled) return;
      say(session.id, deleteLine(result, th));
      props.onRoundsChanged();
    } catch (error) {
      say(session.id, failureMessageOr(error, th ? "ลบรอบนี้ไม่สำเร็จ" : "Could not delete the round"));
    } finally {
      if (isMounted()) setDeletingId(null);
    }
  };

  const filtering = query !== "" || status !== "all";
  const sharable = shown.filter(hasMedia);
  return (
    <div className="sessions-page">
      <div className="page-heading">
        <div>
          <h1>{th ? "ประวัติรอบถ่าย" : "Capture sessions"}</h1>
          <p className="page-lead">{th ? "รอบถ่ายและภาพต้นฉบับถูกเก็บไว้ในเครื่อง" : "Capture rounds and their original photos are stored on this device."}</p>
        </div>
      </div>

      {sessions.length > 0 && (
        <div className="sessions-toolbar">
          <input
            className="text-input sessions-search"
            type="search"
            value={query}
            placeholder={th ? "ค้นหา: รหัสสั้นของแขก ชื่องาน เทมเพลต หรือวันที่" : "Search: guest short code, event, template or date"}
            aria-label={th ? "ค้นหารอบถ่าย" : "Search capture sessions"}
            onChange={(change) => setQuery(change.target.value)}
          />
          <select
            className="select"
            value={status}
            aria-label={th ? "กรองตามสถานะ" : "Filter by status"}
            onChange={(change) => setStatus(change.target.value as StatusFilter)}
          >
            <option value="all">{th ? "ทุกสถานะ" : "All statuses"}</option>
            {sessionStatuses.map((value) => (
              <option key={value} value={value}>
                {statusLabel(value, th)}
              </option>
            ))}
          </select>
          {filtering && <p className="sessions-count">{countLine(shown.length, sessions.length, hasMore, th)}</p>}
        </div>
      )}

      {sessions.length === 0 ? (
        <div className="empty-state">
          <span className="empty-mark" aria-hidden="true">
            ◷
          </span>
          <h2>{th ? "ยังไม่มีประวัติรอบถ่าย" : "No capture sessions yet"}</h2>
          <p>{th ? "รอบถ่ายที่บันทึกสำเร็จจะแสดงที่นี่" : "Saved capture rounds will appear here."}</p>
        </div>
      ) : (
        <ul className="round-cards">
          {shown.map((session) => (
            <RoundCard key={session.id} th={th} session={session} lookup={lookups[session.id]} message={messages[session.id]} onOpenPhoto={props.onOpenPhoto} />
          ))}
        </ul>
      )}

      {sharable.length > 0 && (
        <ul className="share-rows">
          {sharable.map((session) => (
            <ShareRow
              key={session.id}
              th={th}
              session={session}
              lookup={lookups[session.id]}
              message={messages[session.id]}
              copied={copiedId === session.id}
              printing={printingId === session.id}
              deleting={deletingId === session.id}
              receiptPrinterSet={receiptPrinterSet}
              onUpload={() => void upload(session)}
              onReprint={() => void reprint(session)}
              onDelete={() => void remove(session)}
              onRevoke={() => setRevokeAsked(session.id)}
            />
          ))}
        </ul>
      )}

      {shown.length > 0 && (
        <div className="tazu-memory-rows">
          {shown.map((session) => (
            <TazuMemorySessionRow key={session.id} session={session} th={th} />
          ))}
        </div>
      )}

      {hasMore && (
        <div className="load-more">
          <button type="button" className="button secondary" disabled={loadingMore} onClick={props.onLoadMore}>
            {loadingMore ? (th ? "กำลังโหลด…" : "Loading…") : th ? "โหลดประวัติเพิ่มเติม" : "Load more sessions"}
          </button>
        </div>
      )}

      {revokeAsked !== null && <RevokeQuestion th={th} onAnswer={(yes) => (yes ? void revoke(revokeAsked) : setRevokeAsked(null))} />}
    </div>
  );
}

/** The yes/no question before a link is revoked, in the page: the booth window shows no browser dialogs. */
function RevokeQuestion({ th, onAnswer }: { th: boolean; onAnswer: (yes: boolean) => void }) {
  return (
    <div className="modal-backdrop" onClick={(click) => click.target === click.currentTarget && onAnswer(false)}>
      <div className="modal revoke-question" role="alertdialog" aria-modal="true" aria-labelledby="revoke-question-text">
        <p id="revoke-question-text">
          {th
            ? "ปิดลิงก์อัลบั้มนี้ใช่ไหม ลูกค้าจะเปิดหรือดาวน์โหลดรูปจากลิงก์นี้ไม่ได้อีก"
            : "Revoke this album link? Customers will no longer be able to view or download its files."}
        </p>
        <div className="modal-actions">
          <button type="button" className="button ghost" autoFocus onClick={() => onAnswer(false)}>
            {th ? "ไม่" : "No"}
          </button>
          <button type="button" className="button danger" onClick={() => onAnswer(true)}>
            {th ? "ใช่" : "Yes"}
          </button>
        </div>
      </div>
    </div>
  );
}
