// The albums of the studio cloud account, offered for adoption as the booth's active event.

import type { CloudAlbum } from "../../../bridge/records.js";

/**
 * Everything shown comes from the parent; the component keeps no state and reports clicks through
 * the two callbacks. The albums, loading and error are independent, so a list already loaded stays
 * visible during a reload or beside an error.
 */
export interface EventAlbumsProps {
  th: boolean;
  /** Null until loaded. */
  albums: CloudAlbum[] | null;
  /**
   * Disables the load button and changes its label, but leaves the buttons on the album cards
   * usable.
   */
  loading: boolean;
  /**
   * An empty string means no error; any other text is shown as it is, in an alert.
   */
  error: string;
  /**
   * Compared with each album's clientEventId; null marks no card as in use.
   */
  activeEventId: string | null;
  onLoad: () => void;
  onUse: (album: CloudAlbum) => void;
}

/**
 * Null albums draw no list at all, while an empty array draws the hint on creating one, so "not
 * loaded" and "none exist" read differently.
 */
export function EventAlbums({ th, albums, loading, error, activeEventId, onLoad, onUse }: EventAlbumsProps) {
  // Loading is tested first, so a reload also shows the loading text. After a failed first load
  // the albums are still null and the label goes back to the first-load wording; an empty loaded
  // list already counts as loaded and gives the refresh wording.
  const loadLabel = loading ? (th ? "กำลังโหลด…" : "Loading…") : albums !== null ? (th ? "โหลดใหม่" : "Refresh") : th ? "ดึงอัลบั้มจากบัญชี" : "Load albums";
  return (
    <section className="card event-albums" data-panel="cloud-albums">
      <h2 className="card-title">{th ? "ดึงอัลบั้มจากบัญชี" : "Albums from account"}</h2>
      <p className="setting-hint">
        {th
          ? "อัลบั้มที่สร้างบนเว็บ TAZU Studio (หรือที่ตู้อื่นในบัญชีเดียวกันใช้อยู่) เลือกแล้วรูปจากตู้นี้จะขึ้นอัลบั้มเดียวกัน"
          : "Albums made on the TAZU Studio website (or used by another booth on this account). Pick one and this booth uploads into the same album."}
      </p>
      <div className="service-actions">
        <button type="button" className="button secondary" disabled={loading} onClick={onLoad}>
          {loadLabel}
        </button>
      </div>
      {error !== "" && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
      {albums !== null &&
        (albums.length === 0 ? (
          <p className="setting-hint">
            {th
              ? "ยังไม่มีอัลบั้มในบัญชี สร้างได้ที่เว็บ หน้า TAZU Studio > + สร้างอัลบั้มใหม่"
              : "No albums yet. Create one on the website: TAZU Studio > + New album."}
          </p>
        ) : (
          <ul className="album-cards">
            {albums.map((album) => {
              // The album in use gets a tag in place of its button, so it cannot be chosen again
              // from here.
              const inUse = album.clientEventId === activeEventId;
              return (
                <li key={album.clientEventId} className={inUse ? "album-card active" : "album-card"} data-album-id={album.clientEventId}>
                  <strong className="album-name">{album.name}</strong>
                  <span className="album-meta">
                    {album.date ?? (th ? "ไม่ระบุวันที่" : "No date set")} · {album.photoCount} {th ? "ภาพบนเว็บ" : "photos online"}
                  </span>
                  {inUse ? (
                    <span className="event-tag">{th ? "กำลังใช้อยู่" : "In use"}</span>
                  ) : (
                    <button type="button" className="button primary small" onClick={() => onUse(album)}>
                      {th ? "ใช้อัลบั้มนี้" : "Use this album"}
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        ))}
    </section>
  );
}
