// The one notice line of the operator console. It has a place of its own under the pages, so
// it never lies over a control; the guest view has none (a guest never sees what the
// operator is told).

/** A success leaves by itself; an error stays until another notice replaces it. */
export type NoticeKind = "success" | "error";

/** How every page and panel reports an outcome to the shell's notice line; an error when no kind is given. */
export type MessageSink = (message: string, kind?: NoticeKind) => void;

/** How long a success stays on the notice line. */
export const SUCCESS_NOTICE_MS = 6000;

export function NoticeLine({ text, kind }: { text: string; kind: NoticeKind }) {
  return (
    <div className="notice-line" role="status" aria-live="polite">
      {text !== "" && (
        <p className="notice-text" data-kind={kind}>
          {text}
        </p>
      )}
    </div>
  );
}
