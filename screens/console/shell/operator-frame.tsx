// The fixed frame around one operator page: sidebar, top bar, update banner, sub-tabs, the
// page itself, the photo preview over it, the notice line's own band, and the footer.

import type { ReactNode } from "react";
import { BrandMark, BrandWords } from "../shared/brand-mark.js";
import { CameraChip } from "./camera-chip.js";
import { cameraStateLabel } from "./camera-state.js";
import { LineIcon } from "../shared/line-icon.js";
import { UpdateBanner } from "./mounted-screens.js";
import { navGroups, pageTitle, parentOf, sidebarItems, subTabsFor } from "./pages.js";
import { PageContent } from "./page-content.js";
import { PhotoPreviewDialog } from "../library/photo-preview-dialog.js";
import type { ShellView } from "./shell-view.js";

/**
 * Each group lists what sidebarItems returns, which leaves out the pages that have another page as
 * parent: printing, guest-preview and gallery are reached through sub-tabs instead. Dashboard and
 * help belong to no group, so the brand button and the link at the foot lead to them.
 */
function Sidebar({ view }: { view: ShellView }) {
  const { th, page } = view;
  // The entry to mark belongs to the parent, not always to the shown page: on gallery this is
  // "sessions", so Results stays marked. Dashboard and help are their own parents and match no
  // entry, so no navigation item is marked there; the help link tests the page itself.
  const active = parentOf(page);
  return (
    <aside className="sidebar">
      <button type="button" className="brand-button" aria-label="TAZU Studio Dashboard" onClick={() => view.goToPage("dashboard")}>
        <BrandMark />
        <BrandWords />
      </button>
      <nav className="main-nav" aria-label="Main navigation">
        {navGroups.map((group) => (
          <div className="nav-group" key={group.id}>
            <p className="nav-group-label">{th ? group.th : group.en}</p>
            {sidebarItems(group.id).map((item) => {
              const label = th ? item.th : item.en;
              const isActive = active === item.id;
              return (
                <button
                  type="button"
                  key={item.id}
                  className={isActive ? "nav-item is-active" : "nav-item"}
                  title={label}
                  aria-current={isActive ? "page" : undefined}
                  onClick={() => view.goToPage(item.id)}
                >
                  <LineIcon name={item.icon} size={18} />
                  <span>{label}</span>
                </button>
              );
            })}
          </div>
        ))}
      </nav>
      <div className="sidebar-foot">
        <button
          type="button"
          className={page === "help" ? "help-link is-active" : "help-link"}
          aria-current={page === "help" ? "page" : undefined}
          onClick={() => view.goToPage("help")}
        >
          <span className="help-mark" aria-hidden="true">
            ?
          </span>
          {th ? "ศูนย์ช่วยเหลือ" : "Help Center"}
        </button>
        <p className="sidebar-version">
          v<span data-testid="app-version">{view.status?.version ?? "…"}</span>
        </p>
      </div>
    </aside>
  );
}

/**
 * The title names the shown page and not its parent, so on gallery it reads Gallery while the
 * sidebar marks Results.
 */
function TopBar({ view }: { view: ShellView }) {
  // The settings button shows only an icon, so this text is both its tooltip and its accessible
  // name.
  const settingsLabel = view.th ? "ตั้งค่า" : "Settings";
  return (
    <header className="top-bar">
      <p className="top-title">
        <span className="top-brand">TAZU</span>
        <span className="top-separator" aria-hidden="true">
          /
        </span>
        <span className="top-page">{pageTitle(view.page, view.th)}</span>
      </p>
      <div className="top-actions">
        <CameraChip state={view.cameraState} th={view.th} />
        <button type="button" className="icon-button" title={settingsLabel} aria-label={settingsLabel} onClick={() => view.goToPage("settings")}>
          <LineIcon name="settings" size={18} />
        </button>
      </div>
    </header>
  );
}

/**
 * Keeps no selection of its own: a tab calls goToPage like a sidebar entry, and the new view.page
 * then decides which tab is selected.
 */
function SubTabs({ view }: { view: ShellView }) {
  // Looked up through the parent, so the row stays the same while the user moves along it:
  // settings, printing and guest-preview all give General, Print and Guest view.
  const tabs = subTabsFor(view.page);
  // Pages such as start or studio have no row; returning here avoids drawing an empty tablist.
  if (tabs === null) return null;
  return (
    <div className="sub-tabs" role="tablist">
      {tabs.map((tab) => {
        // Compared with the page itself, unlike the sidebar's mark, because the parent is one of
        // its own tabs: with parentOf, General would stay selected on printing.
        const selected = tab.id === view.page;
        return (
          <button
            type="button"
            role="tab"
            key={tab.id}
            aria-selected={selected}
            className={selected ? "sub-tab is-selected" : "sub-tab"}
            onClick={() => view.goToPage(tab.id)}
          >
            {view.th ? tab.th : tab.en}
          </button>
        );
      })}
    </div>
  );
}

function Footer({ view }: { view: ShellView }) {
  const label = cameraStateLabel(view.cameraState, view.th);
  // The status is null until the background first answers, so the footer reads "v…" until then, as
  // the sidebar does.
  const version = view.status?.version ?? "…";
  return (
    <footer className="app-footer">
      <span className="footer-local">
        <span className="footer-dot" aria-hidden="true" />
        {view.th ? "ทำงานในเครื่อง" : "Running locally"}
      </span>
      <span className="footer-status">{view.th ? `กล้อง: ${label} · v${version}` : `Camera: ${label} · v${version}`}</span>
    </footer>
  );
}

/**
 * The preview dialog is a sibling of frame-body, because inert reaches everything inside the
 * element that carries it, and the dialog must stay usable. The page content is keyed by
 * view.page, so a page change mounts it anew and drops the state held inside; the banner and the
 * sub-tabs sit outside that key and stay mounted.
 */
export function OperatorFrame({ view, notice }: { view: ShellView; notice: ReactNode }) {
  // The open photo is the only source for this: the same value makes the frame inert and mounts
  // the dialog, so the two can't disagree.
  const previewing = view.preview.photo !== null;
  return (
    <div className="operator-frame">
      <div className="frame-body" inert={previewing}>
        <Sidebar view={view} />
        <div className="frame-main">
          <TopBar view={view} />
          <main className="page-area">
            <div className="page-column">
              <UpdateBanner th={view.th} />
              <SubTabs view={view} />
              <div className="page-content" key={view.page}>
                <PageContent view={view} />
              </div>
            </div>
          </main>
          {/* Room kept under the pages: the notice lies over no control, also when the page scrolls. */}
          <div className="notice-band">{notice}</div>
          <Footer view={view} />
        </div>
      </div>
      {previewing && <PhotoPreviewDialog view={view} />}
    </div>
  );
}
