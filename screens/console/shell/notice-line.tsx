// The one notice line of the operator console. It has a place of its own under the pages, so
// it never lies over a control; the guest view has none (a guest never sees what the
// operator is told).

import type { NoticeKind } from "./notice-kind.js";

export { SUCCESS_NOTICE_MS, type MessageSink, type NoticeKind } from "./notice-kind.js";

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
