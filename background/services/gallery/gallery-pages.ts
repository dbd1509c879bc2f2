// The two pages of the booth gallery, built as text: the gallery of one round, from which a
// guest views and saves the photos on a phone, and the page of a link that expired or was
// removed. Both are self-contained (inline styles and script) and use only the gallery's
// own paths under "/s/" + token. The texts are in Thai in the markup; the script switches
// them to English for a browser that is not set to Thai.

export interface GalleryPageRound {
  /**
   * Raw text as given; renderGalleryPage escapes it and puts a fixed heading in place of an empty
   * one.
   */
  title: string;
  /**
   * Counts the GIF clips as well as the photos, so valid indexes run from 0 to photoCount - 1.
   * GIFs have to come last, because a single threshold separates the kinds: with photoCount 6 and
   * gifFrom 5, items 0 to 4 are JPEGs and item 5 is a GIF.
   */
  photoCount: number;
  /** Index of the first GIF clip; absent when the round has none. */
  gifFrom?: number;
}

/**
 * Both languages need the same keys: the script looks them up by the data-text attributes in the
 * markup, and a key missing from one language would blank its element. The entries for preparing
 * and saved end in a space because the script appends a count such as "3/6".
 */
const texts = {
  th: {
    subtitle: "แตะรูปเพื่อดู หรือกดปุ่มด้านล่างเพื่อบันทึกทุกรูปลงมือถือ",
    saveAll: "บันทึกทั้งหมดลงอัลบั้ม",
    archive: "หรือดาวน์โหลดทั้งหมดเป็นไฟล์ ZIP",
    hint: "ทางลัด: กดค้างที่รูปแล้วเลือก “บันทึกรูปภาพ” ได้เสมอ",
    download: "ดาวน์โหลดรูปนี้",
    close: "ปิด",
    preparing: "กำลังเตรียมรูป ",
    saved: "บันทึกแล้ว ",
    failed: "บันทึกไม่สำเร็จ ลองกดอีกครั้ง หรือกดค้างที่รูปแล้วเลือกบันทึก",
    inApp: "ถ้าบันทึกไม่ได้ ให้เปิดลิงก์นี้ในเบราว์เซอร์ปกติ (Safari / Chrome) ที่เมนู ••• แล้วเลือก “เปิดในเบราว์เซอร์”",
    oneByOne: "เบราว์เซอร์นี้ไม่รองรับบันทึกทีเดียว ระบบจะดาวน์โหลดทีละรูปให้",
  },
  en: {
    subtitle: "Tap a photo to view, or save them all to your phone below.",
    saveAll: "Save all to my photos",
    archive: "Or download everything as a ZIP",
    hint: "Tip: press and hold any photo and choose Save Image.",
    download: "Download this photo",
    close: "Close",
    preparing: "Preparing ",
    saved: "Saved ",
    failed: "Could not save. Try again, or press and hold a photo and choose Save.",
    inApp: "If saving does not work, open this page in your normal browser (Safari / Chrome) from the ••• menu.",
    oneByOne: "This browser cannot save in one step; downloading one by one.",
  },
} as const;

/**
 * Makes text fit for element content and for quoted attribute values; it is not meant for text
 * inside a script, which scriptJson handles.
 */
export function escapeHtml(text: string): string {
  // The ampersand has to be replaced first. Done later, it would also hit the ampersands of the
  // entities just written, and a less-than sign would show up on the page as its code.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/** JSON that cannot end the script element it sits in. */
function scriptJson(value: unknown): string {
  // The HTML parser ends a script element at its closing tag even inside a JSON string, so no
  // less-than sign may remain. In JSON that character occurs only within strings, where the escape
  // is legal and JSON.parse turns it back into the same character, so the data arrives unchanged.
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/**
 * The viewer's own display:flex would override the hidden attribute, so the extra rule for the
 * hidden state is what lets the script close it by setting hidden. The bottom padding of the body
 * keeps the last photos clear of the fixed bar. The status classes ok and fail are the words the
 * script passes to show().
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Noto Sans Thai","Segoe UI",sans-serif;background:#101114;color:#f4f4f5;padding-bottom:150px}
main{max-width:640px;margin:0 auto;padding:20px 12px}
h1{font-size:1.4rem;margin:0 0 6px}
.sub{margin:0 0 12px;color:#c7c8cc}
.banner{background:#3b2f0b;color:#fde68a;border-radius:10px;padding:10px 12px;margin:0 0 12px}
.grid{display:grid;grid-template-columns:1fr 1fr;gap:8px}
.cell{padding:0;border:0;background:#1d1f24;border-radius:10px;overflow:hidden;aspect-ratio:1/1;cursor:pointer}
.cell img{display:block;width:100%;height:100%;object-fit:cover}
.hint{color:#a1a1aa;font-size:.9rem;margin:14px 0}
.bar{position:fixed;left:0;right:0;bottom:0;background:#18191de6;padding:12px 12px calc(12px + env(safe-area-inset-bottom));text-align:center}
.bar button{width:100%;max-width:640px;font-size:1.05rem;padding:14px;border:0;border-radius:12px;background:#f4f4f5;color:#101114;font-weight:600}
.bar button:disabled{opacity:.6}
.bar a{display:inline-block;margin-top:8px;color:#c7c8cc}
.note{margin:6px 0 0;color:#c7c8cc;font-size:.9rem}
.status{margin:6px 0 0;min-height:1.2em;font-size:.95rem}
.status.ok{color:#4ade80}.status.fail{color:#f87171}
.viewer{position:fixed;inset:0;background:#000e;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;padding:16px}
.viewer[hidden]{display:none}
.viewer img{max-width:100%;max-height:75vh;object-fit:contain}
.viewer a,.viewer button{color:#f4f4f5;font-size:1rem}
.viewer button{background:#2a2c33;border:0;border-radius:10px;padding:10px 22px}
`;

/**
 * Backslashes are doubled because this is a template literal. Saving all fetches the items one
 * after another and hands them to the share sheet in a single call; one failed fetch gives up the
 * whole attempt. Where files cannot be shared, a temporary link is clicked per item, 700 ms apart.
 * Closing the share sheet raises AbortError, which clears the status instead of reporting a
 * failure. The index is zero-based in paths but one-based in names: item 0 is saved as TAZU_1.jpg.
 */
const SCRIPT = `
(function () {
  var data = JSON.parse(document.getElementById("gallery-data").textContent);
  var language = navigator.language || "th";
  var t = /^th/i.test(language) ? data.texts.th : data.texts.en;
  document.documentElement.setAttribute("data-language", t === data.texts.th ? "th" : "en");
  document.querySelectorAll("[data-text]").forEach(function (element) { element.textContent = t[element.getAttribute("data-text")]; });
  if (/FBAN|FBAV|Instagram|Line\\//i.test(navigator.userAgent || "")) document.getElementById("in-app").hidden = false;
  var count = data.count;
  function isGif(i) { return data.gifFrom !== null && i >= data.gifFrom; }
  function fileName(i) { return "TAZU_" + (i + 1) + "." + (isGif(i) ? "gif" : "jpg"); }
  function typeOf(i) { return isGif(i) ? "image/gif" : "image/jpeg"; }
  function rendition(i, size) { return data.base + "/p/" + i + "?size=" + size; }
  var status = document.getElementById("status");
  var note = document.getElementById("note");
  function show(text, kind) { status.textContent = text; status.className = "status" + (kind ? " " + kind : ""); }
  var viewer = document.getElementById("viewer");
  var large = document.getElementById("viewer-image");
  var download = document.getElementById("viewer-download");
  document.querySelectorAll(".cell").forEach(function (cell) {
    cell.addEventListener("click", function () {
      var i = Number(cell.getAttribute("data-index"));
      large.src = rendition(i, "preview");
      download.href = rendition(i, "download") + "&dl=1";
      download.setAttribute("download", fileName(i));
      viewer.hidden = false;
    });
  });
  document.getElementById("viewer-close").addEventListener("click", function () {
    viewer.hidden = true;
    large.removeAttribute("src");
  });
  function startDownload(i) {
    var link = document.createElement("a");
    link.href = rendition(i, "download") + "&dl=1";
    link.download = fileName(i);
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
  function oneByOne() {
    note.textContent = t.oneByOne;
    note.hidden = false;
    var i = 0;
    function next() {
      startDownload(i);
      i += 1;
      show(t.saved + i + "/" + count);
      if (i < count) setTimeout(next, 700);
      else setTimeout(function () { show(t.saved + count + "/" + count, "ok"); }, 700);
    }
    next();
  }
  var button = document.getElementById("save-all");
  button.addEventListener("click", function () {
    button.disabled = true;
    if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function" || typeof File !== "function") {
      oneByOne();
      button.disabled = false;
      return;
    }
    (async function () {
      var files = [];
      for (var i = 0; i < count; i += 1) {
        show(t.preparing + (i + 1) + "/" + count);
        var answer;
        try { answer = await fetch(rendition(i, "download")); } catch (error) { answer = null; }
        if (answer === null || !answer.ok) { show(t.failed, "fail"); return; }
        files.push(new File([await answer.blob()], fileName(i), { type: typeOf(i) }));
      }
      if (!navigator.canShare({ files: files })) { oneByOne(); return; }
      try {
        await navigator.share({ files: files });
        show(t.saved + count + "/" + count, "ok");
      } catch (error) {
        if (error && error.name === "AbortError") show("");
        else show(t.failed, "fail");
      }
    })().catch(function () { show(t.failed, "fail"); }).finally(function () { button.disabled = false; });
  });
})();
`;

/** The gallery page of one round. */
export function renderGalleryPage(round: GalleryPageRound, token: string): string {
  // The token goes into paths and attributes as given, so it must hold only characters that need
  // no escaping in either. The script gets this same base, which keeps the links it builds in step
  // with those in the markup.
  const base = `/s/${token}`;
  // Thai goes straight into the markup, so the page can be read before the script runs or without
  // it.
  const th = texts.th;
  // Escaped once here for both places that show it, the document title and the heading. The title
  // is not part of the script's data.
  const title = escapeHtml(round.title === "" ? "TAZU Photobooth" : round.title);
  const cells: string[] = [];
  // A round without photos gives an empty grid. The data-index is the zero-based number the click
  // handler turns into a path, while the label read aloud starts at 1, like the file names.
  for (let i = 0; i < round.photoCount; i += 1) {
    cells.push(
      `<button type="button" class="cell" data-index="${i}" aria-label="${i + 1}">` +
        `<img src="${base}/p/${i}?size=thumb" loading="lazy" width="400" height="400" alt=""></button>`,
    );
  }
  // JSON.stringify would drop an undefined gifFrom, so absence is sent as null, which isGif tests
  // for before comparing. That test matters: i >= null holds for index 0 and up, and would make
  // every photo a GIF.
  const data = { base, count: round.photoCount, gifFrom: round.gifFrom ?? null, texts };
  // The order at the end of the body counts: the script looks up its elements and parses the data
  // block as soon as it runs, so both must already stand above it. Ids and data-text values are
  // shared with SCRIPT and have to change together. The ZIP link is a plain link and works without
  // the script.
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="robots" content="noindex,nofollow">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p class="sub" data-text="subtitle">${th.subtitle}</p>
<p id="in-app" class="banner" data-text="inApp" hidden>${th.inApp}</p>
<div class="grid">${cells.join("")}</div>
<p class="hint" data-text="hint">${th.hint}</p>
</main>
<div class="bar">
<button id="save-all" type="button" data-text="saveAll">${th.saveAll}</button>
<a id="archive" href="${base}/all.zip" download="TAZU_photos.zip" data-text="archive">${th.archive}</a>
<p id="note" class="note" hidden></p>
<p id="status" class="status" role="status" aria-live="polite"></p>
</div>
<div id="viewer" class="viewer" role="dialog" aria-modal="true" hidden>
<img id="viewer-image" alt="">
<a id="viewer-download" data-text="download">${th.download}</a>
<button id="viewer-close" type="button" data-text="close">${th.close}</button>
</div>
<script id="gallery-data" type="application/json">${scriptJson(data)}</script>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

/** Both languages at once, no script. */
export function renderExpiredGalleryPage(): string {
  // Takes no arguments, so the page cannot tell a guest whether the link expired, was removed or
  // never existed. The server tests look for the English sentence word for word.
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>TAZU</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#101114;color:#f4f4f5;font-family:system-ui,-apple-system,"Noto Sans Thai",sans-serif;text-align:center;padding:24px}h1{font-size:1.3rem}p{color:#c7c8cc;line-height:1.6}</style>
</head>
<body>
<div>
<h1>ลิงก์นี้หมดอายุหรือถูกยกเลิกแล้ว</h1>
<p>This link has expired or was removed.<br>ติดต่อเจ้าหน้าที่ของงานเพื่อขอรูปอีกครั้ง</p>
</div>
</body>
</html>
`;
}
