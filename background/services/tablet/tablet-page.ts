// The tablet frame chooser's one page: no outside resources, its texts in Thai and English,
// the list loaded from the booth every 4 s, every frame name and title set as text.

const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#14120f;color:#f6f1e7;font-family:system-ui,-apple-system,"Noto Sans Thai",sans-serif}
main{max-width:1100px;margin:0 auto;padding:28px 20px 80px}
h1{margin:0 0 6px;font-size:1.9rem}
.sub{margin:0 0 22px;color:#cfc6b4;font-size:1.1rem}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(190px,1fr));gap:18px}
.card{display:flex;flex-direction:column;gap:10px;padding:12px;border:2px solid #3a342a;border-radius:16px;background:#1f1b16;color:inherit;font:inherit;text-align:left;cursor:pointer}
.card.active{border-color:#e3b25a;box-shadow:0 0 0 3px rgba(227,178,90,.35)}
.card img{width:100%;height:auto;border-radius:10px;background:#2a251e}
.box{aspect-ratio:3/4;border:6px solid;border-radius:10px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:6px;padding:10px;text-align:center;overflow:hidden}
.box strong{font-size:1.05rem;word-break:break-word}
.name{font-weight:700;word-break:break-word}
.count{color:#cfc6b4}
.empty{color:#cfc6b4;font-size:1.1rem}
.status{position:fixed;left:0;right:0;bottom:0;margin:0;padding:14px 20px;background:#1f1b16;border-top:1px solid #3a342a;min-height:1.4em}
.status.failed{color:#ff6b6b}
`;

/**
 * Runs once in the browser: load fetches the list, draw rebuilds the grid, and a tap posts the id
 * and loads again so the highlight moves. Draw compares the JSON text with the last one shown, so
 * an unchanged poll leaves the cards alone. A failed poll is swallowed: the old cards stay until
 * the next try. The preview tag goes into the image address, so a changed tag gets past the
 * browser's cached picture. On boxes, a background starting with c to f gets dark text, others
 * white. Backslashes are doubled because this is an ordinary template literal.
 */
const SCRIPT = `
(function () {
  var lang = (navigator.language || "").toLowerCase();
  var th = lang === "" || lang.indexOf("th") === 0;
  var T = th
    ? { heading: "เลือกกรอบภาพของคุณ", sub: "แตะกรอบที่ชอบ แล้วกลับไปที่ตู้ถ่ายรูปได้เลย", many: " ภาพ", one: " ภาพ", video: "วิดีโอ", chosen: "เลือกแล้ว", failed: "เลือกไม่สำเร็จ ลองอีกครั้ง", none: "ยังไม่มีกรอบ ให้เจ้าหน้าที่สร้างเทมเพลตก่อน" }
    : { heading: "Choose your frame", sub: "Tap the frame you like, then step up to the booth.", many: " photos", one: " photo", video: "Video", chosen: "Selected", failed: "Could not select. Try again.", none: "No frames yet. Ask the attendant to create a template." };
  document.documentElement.lang = th ? "th" : "en";
  document.getElementById("heading").textContent = T.heading;
  document.getElementById("sub").textContent = T.sub;
  var base = location.pathname.replace(/\\/+$/, "");
  var grid = document.getElementById("grid");
  var status = document.getElementById("status");
  var shown = null;

  function countText(frame) {
    if (frame.video) return T.video;
    return frame.count + (frame.count === 1 ? T.one : T.many);
  }
  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function card(frame, active) {
    var button = el("button", active ? "card active" : "card");
    button.type = "button";
    button.setAttribute("aria-pressed", active ? "true" : "false");
    var name = (active ? "\\u2713 " : "") + frame.name;
    if (frame.preview) {
      var img = el("img");
      img.alt = "";
      img.src = base + "/p/" + frame.index + "?v=" + encodeURIComponent(frame.preview);
      button.appendChild(img);
      button.appendChild(el("span", "name", name + " \\u00b7 " + countText(frame)));
    } else {
      var box = el("div", "box");
      box.style.background = frame.background;
      box.style.borderColor = frame.frame;
      box.style.color = /^#[fedc]/i.test(frame.background) ? "#1f1b16" : "#ffffff";
      box.appendChild(el("strong", "", frame.title || frame.name));
      box.appendChild(el("span", "", countText(frame)));
      button.appendChild(box);
      button.appendChild(el("span", "name", name));
    }
    button.addEventListener("click", function () { choose(frame); });
    return button;
  }
  function draw(list) {
    var text = JSON.stringify(list);
    if (text === shown) return;
    shown = text;
    grid.textContent = "";
    if (!list.frames || list.frames.length === 0) {
      grid.appendChild(el("p", "empty", T.none));
      return;
    }
    list.frames.forEach(function (frame) { grid.appendChild(card(frame, frame.id === list.activeId)); });
  }
  function load() {
    fetch(base + "/list", { cache: "no-store" })
      .then(function (response) { if (!response.ok) throw new Error(String(response.status)); return response.json(); })
      .then(draw)
      .catch(function () {});
  }
  function choose(frame) {
    fetch(base + "/choose", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ id: frame.id }) })
      .then(function (response) {
        if (!response.ok) throw new Error(String(response.status));
        status.className = "status";
        status.textContent = T.chosen + ": " + frame.name;
        load();
      })
      .catch(function () {
        status.className = "status failed";
        status.textContent = T.failed;
      });
  }
  load();
  setInterval(load, 4000);
})();
`;

/**
 * Takes no arguments and gives the same text on each call: the frames are not in it, they come
 * later through the script's request for the list. That keeps names and titles out of the HTML,
 * where they would need escaping. The script derives its request addresses from the page's own
 * path with trailing slashes cut, so the page works under whatever prefix it is served from, as
 * long as the list, choose and preview paths sit directly below it.
 */
export function renderTabletPage(): string {
  // The script tag stands after the elements because the script runs at once and looks up heading,
  // sub, grid and status by id; placed earlier, or with an id renamed, it would stop at a null
  // element. The heading and subtitle are empty until it fills them, and it replaces the lang
  // value here with th or en to match the browser. Style and script are inserted as they are, so
  // neither text may contain its own closing tag.
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex,nofollow">
<title>TAZU Frames</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1 id="heading"></h1>
<p id="sub" class="sub"></p>
<div id="grid" class="grid"></div>
</main>
<p id="status" class="status" role="status" aria-live="polite"></p>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
