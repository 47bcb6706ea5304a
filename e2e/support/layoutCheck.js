// Installed in the page by the layout tests: window.__layoutProblems(rootSelector) lists every shown text
// that is cut by a box clipping it (or ended with "…"), runs outside its button, reaches past the screen's
// sides, is drawn below 12 px, is drawn over another text or is hidden by another box. Plain JavaScript so that it reaches the
// page as written.
(() => {
  const MIN_SIZE = 12;
  // Sub-pixel rounding of line boxes and glyph edges.
  const SLACK = 1;

  /** The text nodes under `root` that are drawn, with their line boxes. */
  function shownTexts(root) {
    const texts = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? "";
      if (!/[^\s\u200b\u00a0]/.test(text)) continue;
      const element = node.parentElement;
      if (!element) continue;
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Text for screen readers only, clipped to a pixel on purpose.
      if (element.closest("[data-visually-hidden]")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length === 0) continue;
      texts.push({ node, element, rects, text: text.trim().slice(0, 48) });
    }
    return texts;
  }

  /** The inner boxes of the ancestors that clip `element`, with the axes they clip. */
  function clippingBoxes(element) {
    const boxes = [];
    for (let a = element; a && a !== document.documentElement; a = a.parentElement) {
      const style = getComputedStyle(a);
      const x = style.overflowX;
      const y = style.overflowY;
      if (x === "visible" && y === "visible") continue;
      const b = a.getBoundingClientRect();
      const left = b.left + a.clientLeft;
      const top = b.top + a.clientTop;
      boxes.push({
        element: a,
        left,
        top,
        right: left + a.clientWidth,
        bottom: top + a.clientHeight,
        // A scrolling box may scroll up and down, never sideways: text past its sides is cut.
        clipsX: x !== "visible",
        clipsY: y === "hidden" || y === "clip",
      });
    }
    return boxes;
  }

  // Letters of scripts written with spaces between words; Chinese characters, kana and Hangul may end a
  // line anywhere.
  // A letter's marks (Tamil vowel signs) belong to its word.
  const WORD = /(?![\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}])[\p{L}\p{M}]/u;
  // A run of katakana is one borrowed word: a label of a button ("キャンセル") is not broken inside it,
  // though a long message may be.
  const KANA = /[\p{Script=Katakana}\u30fc]/u;

  /**
   * The places where a line of the text ends inside a word: between two letters, with no hyphen drawn
   * (the browser of the tests has no hyphenation dictionaries, so such a break is a word cut in two).
   */
  function brokenWords(node, rects, label) {
    if (rects.length < 2) return [];
    const text = node.nodeValue ?? "";
    const range = document.createRange();
    const broken = [];
    let lastTop = null;
    for (let i = 0; i < text.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const r = range.getClientRects()[0];
      if (!r) continue;
      // A soft hyphen that ended the line may be measured with the letter after it.
      const hyphenated = text[i - 1] === "\u00ad" || text[i - 2] === "\u00ad";
      if (
        lastTop !== null &&
        r.top > lastTop + 2 &&
        !hyphenated &&
        ((WORD.test(text[i]) && WORD.test(text[i - 1] ?? "")) ||
          (label && KANA.test(text[i]) && KANA.test(text[i - 1] ?? "")))
      ) {
        broken.push(`${text.slice(Math.max(0, i - 8), i)}|${text.slice(i, i + 8)}`);
      }
      lastTop = r.top;
    }
    return broken;
  }

  /**
   * How a text overflows the box that ends it with an ellipsis (`text-overflow` on its own element or a
   * block ancestor that clips it), or null.
   */
  function ellipsisCut(element, rects) {
    for (let a = element; a && a !== document.body; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.display.startsWith("inline") && style.display !== "inline-block") continue;
      if (style.textOverflow !== "ellipsis" || style.overflowX === "visible") return null;
      const b = a.getBoundingClientRect();
      const left = b.left + a.clientLeft + Number.parseFloat(style.paddingLeft);
      const right = b.left + a.clientLeft + a.clientWidth - Number.parseFloat(style.paddingRight);
      const text =
        rects.reduce((w, r) => Math.max(w, r.right), -Infinity) - Math.min(...rects.map((r) => r.left));
      if (text > right - left + 0.01) return `${text.toFixed(2)} px in ${(right - left).toFixed(2)} px`;
      return null;
    }
    return null;
  }

  /**
   * The element drawn over the text at the middle or at the ends of one of its lines, if it is none of
   * the text's own boxes (those it lies in and those inside it).
   */
  function coveringElement(element, drawn) {
    for (const r of drawn) {
      const y = (r.top + r.bottom) / 2;
      const inset = Math.min(2, (r.right - r.left) / 4);
      for (const x of [r.left + inset, (r.left + r.right) / 2, r.right - inset]) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || hit === element || element.contains(hit) || hit.contains(element)) continue;
        // Another text on top is the overlap found below.
        if (
          Array.from(hit.childNodes).some(
            (n) => n.nodeType === Node.TEXT_NODE && /\S/.test(n.nodeValue ?? ""),
          )
        )
          continue;
        return hit;
      }
    }
    return null;
  }

  function describe(element) {
    const id = element.getAttribute("data-testid");
    const role = element.getAttribute("role");
    return `${element.tagName.toLowerCase()}${id ? `[${id}]` : ""}${role ? `(${role})` : ""}`;
  }

  window.__layoutProblems = (rootSelector) => {
    const root = rootSelector ? document.querySelector(rootSelector) : document.body;
    if (!root) return [`no element ${rootSelector}`];
    const problems = [];
    const screenWidth = document.documentElement.clientWidth;
    const screenHeight = document.documentElement.clientHeight;
    const texts = shownTexts(root);
    const clipCache = new Map();
    for (const t of texts) {
      const size = Number.parseFloat(getComputedStyle(t.element).fontSize);
      if (size < MIN_SIZE - 0.05) problems.push(`too small (${size.toFixed(1)} px): "${t.text}"`);
      let clips = clipCache.get(t.element);
      if (!clips) {
        clips = clippingBoxes(t.element);
        clipCache.set(t.element, clips);
      }
      // Text in a box that scrolls up and down may lie below the screen; other text may not.
      const scrolls = clips.some((c) => !c.clipsY);
      for (const r of t.rects) {
        if (r.left < -SLACK || r.right > screenWidth + SLACK) {
          problems.push(`off screen (${Math.round(r.left)}…${Math.round(r.right)}): "${t.text}"`);
          break;
        }
        if (!scrolls && (r.top < -SLACK || r.bottom > screenHeight + SLACK)) {
          problems.push(`off screen (${Math.round(r.top)}…${Math.round(r.bottom)} high): "${t.text}"`);
          break;
        }
      }
      let cut = null;
      for (const c of clips) {
        for (const r of t.rects) {
          const outX = c.clipsX && (r.left < c.left - SLACK || r.right > c.right + SLACK);
          const outY = c.clipsY && (r.top < c.top - SLACK * 2 || r.bottom > c.bottom + SLACK * 2);
          if (outX || outY) {
            cut = `cut by ${describe(c.element)} (${Math.round(r.right - r.left)} px in ${Math.round(c.right - c.left)} px): "${t.text}"`;
            break;
          }
        }
        if (cut) break;
      }
      // The text of a button or link lies within what is tapped (and within what is drawn as the button).
      const control = t.element.closest('button, a[href], [role="button"], [role="tab"], summary');
      if (!cut && control) {
        const b = control.getBoundingClientRect();
        const out = t.rects.find(
          (r) =>
            r.left < b.left - SLACK ||
            r.right > b.right + SLACK ||
            r.top < b.top - SLACK ||
            r.bottom > b.bottom + SLACK,
        );
        if (out)
          cut = `past its ${describe(control)} (${Math.round(out.left - b.left)}…${Math.round(out.right - b.left)} px in ${Math.round(b.width)} px): "${t.text}"`;
      }
      // A box that ends its text with "…" draws it at any overflow, a fraction of a pixel too.
      if (!cut) {
        const ellipsis = ellipsisCut(t.element, t.rects);
        if (ellipsis) cut = `cut with … (${ellipsis}): "${t.text}"`;
      }
      if (cut) problems.push(cut);
      for (const at of brokenWords(t.node, t.rects, control !== null)) problems.push(`word broken: "${at}"`);
      // What a scrolling box shows of the text: a text scrolled out of its box is not drawn over anything.
      t.drawn = t.rects
        .map((r) => {
          let { left, top, right, bottom } = r;
          for (const c of clips) {
            left = Math.max(left, c.left);
            right = Math.min(right, c.right);
            top = Math.max(top, c.top);
            bottom = Math.min(bottom, c.bottom);
          }
          return { left, top, right, bottom };
        })
        .filter((r) => r.right - r.left > 0 && r.bottom - r.top > 0);
    }
    // A text hidden by another box drawn over it (a neighbour's background), found by what a tap there hits.
    for (const t of texts) {
      if (getComputedStyle(t.element).pointerEvents === "none") continue;
      const over = coveringElement(t.element, t.drawn);
      if (over) problems.push(`covered by ${describe(over)}: "${t.text}"`);
    }
    // Two texts drawn over each other, line box against line box.
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        let hit = false;
        for (const ra of a.drawn) {
          for (const rb of b.drawn) {
            const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
            const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
            if (w > SLACK && h > SLACK * 3) hit = true;
          }
        }
        if (hit) problems.push(`overlap: "${a.text}" / "${b.text}"`);
      }
    }
    return problems;
  };
})();
