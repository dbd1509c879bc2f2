// The one notice line that floats above the pages in both modes.

export function NoticeLine({ text, guest }: { text: string; guest: boolean }) {
  return (
    <div className={guest ? "notice-line notice-guest" : "notice-line"} role="status" aria-live="polite">
      {text !== "" && <p className="notice-text">{text}</p>}
    </div>
  );
}
