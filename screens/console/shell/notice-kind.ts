// What a notice is, apart from how the shell draws it, so that modules without a screen (and
// the benchmarks, which build without JSX) can report to the notice line.

/** A success leaves by itself; an error stays until another notice replaces it. */
export type NoticeKind = "success" | "error";

/** How every page and panel reports an outcome to the shell's notice line; an error when no kind is given. */
export type MessageSink = (message: string, kind?: NoticeKind) => void;

/** How long a success stays on the notice line. */
export const SUCCESS_NOTICE_MS = 6000;
