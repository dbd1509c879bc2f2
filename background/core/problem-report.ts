// The operator's problem report: the description with the app and system versions, opened as
// a mail to the support address. Nothing of it is logged or stored.

import type { ProblemReportResult } from "../../bridge/records.js";
import { cutWellFormed } from "../../bridge/well-formed-text.js";
import type { SystemShell } from "../platform/system-shell.js";
import type { RequestHandler } from "./request-registry.js";

export const DESCRIPTION_LIMIT = 1000;

export interface SystemVersions {
  /** The application's version. */
  version: string;
  /** The operating system's short identifier, such as "linux" or "win32". */
  system: string;
  architecture: string;
  release: string;
  /** The desktop runtime that hosts the windows, and its version. */
  runtimeName: string;
  runtimeVersion: string;
}

export interface ProblemReport {
  subject: string;
  body: string;
  mailLink: string;
}

/**
 * The description is cut on a character boundary and made well formed, since
 * `encodeURIComponent` throws on half a surrogate pair. It leaves exactly the letters, digits and - _ . ! ~ * ' ( ) as they are
 * and writes everything else as upper-case escapes of its UTF-8 bytes.
 */
export function buildProblemReport(description: string, versions: SystemVersions, supportMailAddress: string): ProblemReport {
  const trimmed = cutWellFormed(description.trim(), DESCRIPTION_LIMIT);
  const body = [
    trimmed === "" ? "(no description)" : trimmed,
    "",
    "--- TAZU Studio ---",
    `App: ${versions.version}`,
    `System: ${versions.system} ${versions.architecture} ${versions.release}`,
    `${versions.runtimeName}: ${versions.runtimeVersion}`,
  ].join("\n");
  const subject = `TAZU Studio problem report (${versions.version})`;
  // Without a configured address the mail opens with the recipient left for the operator.
  const mailLink = `mailto:${supportMailAddress}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  return { subject, body, mailLink };
}

export interface ProblemReportDeps {
  versions: () => SystemVersions;
  /** The installation setting; "" when the installation names none. */
  supportMailAddress: string;
  systemShell: Pick<SystemShell, "openExternal">;
}

export function createProblemReportHandlers(deps: ProblemReportDeps): { reportProblem: RequestHandler } {
  return {
    async reportProblem(_context, description): Promise<ProblemReportResult> {
      if (typeof description !== "string") throw new Error("Invalid description");
      const report = buildProblemReport(description, deps.versions(), deps.supportMailAddress);
      let opened = true;
      try {
        await deps.systemShell.openExternal(report.mailLink);
      } catch {
        // No mail program: the panel still has the text to copy.
        opened = false;
      }
      return { body: report.body, opened, to: deps.supportMailAddress };
    },
  };
}
