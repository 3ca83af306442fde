// Scripts run in an isolated world of the page: they see the page's DOM but none of its scripts, and
// the page's scripts cannot see the element list they keep. Only plain data comes back.

/**
 * The secret kind of an input: "password" (by its type or a password autocomplete, so a field a
 * "show password" toggle turned to text stays one), "card" (by a cc-* autocomplete, name or id), or null.
 */
const SECRET_OF = String.raw`(el) => {
    if (!el || el.tagName !== 'INPUT') return null;
    const ac = (el.getAttribute('autocomplete') || '').toLowerCase();
    if ((el.type || '').toLowerCase() === 'password' || /\b(current|new)-password\b/.test(ac)) return 'password';
    const id = ((el.name || '') + ' ' + (el.id || '')).toLowerCase();
    if (/\bcc-/.test(ac) || /card.?num|cc.?num|\bcvv|\bcvc|security.?code/.test(id)) return 'card';
    return null;
  }`;

/**
 * The secret kind of the focused field, followed into frames; "unknown" when the focus is inside a
 * frame of another origin, whose field cannot be seen from here.
 */
export const FOCUSED_SECRET = String.raw`(() => {
  const secretOf = ${SECRET_OF};
  let el = document.activeElement;
  for (let depth = 0; el && (el.tagName === 'IFRAME' || el.tagName === 'FRAME'); depth++) {
    let inner = null;
    try { inner = el.contentDocument; } catch {}
    if (!inner || depth > 20) return 'unknown';
    el = inner.activeElement;
  }
  return secretOf(el);
})()`;

/** Lists the visible interactive elements and keeps them in `__qr` for the following calls. */
export const SNAPSHOT_SCRIPT = String.raw`(() => {
  const SEL = 'a[href],button,input,select,textarea,summary,[role],[contenteditable=""],[contenteditable=true],[onclick],[tabindex]';
  const ROLES = new Set(['button','link','checkbox','radio','textbox','combobox','listbox','option','menuitem','menuitemcheckbox','menuitemradio','tab','switch','slider','searchbox','spinbutton','treeitem']);
  const cut = (s, n) => { s = String(s || '').replace(/\s+/g, ' ').trim(); return s.length > n ? s.slice(0, n - 1) + '…' : s; };
  const implied = (el) => {
    const t = el.tagName.toLowerCase();
    if (t === 'a') return 'link';
    if (t === 'button' || t === 'summary') return 'button';
    if (t === 'select') return el.multiple ? 'listbox' : 'combobox';
    if (t === 'textarea') return 'textbox';
    if (t === 'input') {
      const ty = (el.type || 'text').toLowerCase();
      if (ty === 'checkbox' || ty === 'radio') return ty;
      if (ty === 'submit' || ty === 'button' || ty === 'reset' || ty === 'image') return 'button';
      if (ty === 'range') return 'slider';
      if (ty === 'number') return 'spinbutton';
      if (ty === 'search') return 'searchbox';
      if (ty === 'file') return 'file';
      if (ty === 'hidden') return null;
      return 'textbox';
    }
    if (el.isContentEditable) return 'textbox';
    return 'button';
  };
  const secretOf = ${SECRET_OF};
  const nameOf = (el) => {
    const aria = el.getAttribute('aria-label');
    if (aria) return aria;
    const by = el.getAttribute('aria-labelledby');
    if (by) { const t = by.split(/\s+/).map((i) => document.getElementById(i)?.textContent || '').join(' '); if (t.trim()) return t; }
    if (el.labels && el.labels.length) return Array.from(el.labels).map((l) => l.textContent).join(' ');
    if (el.tagName === 'INPUT' && /^(submit|button|reset)$/i.test(el.type)) return el.value;
    return el.getAttribute('placeholder') || el.getAttribute('title') || el.getAttribute('alt') || el.innerText || el.textContent || el.getAttribute('name') || '';
  };
  const list = [];
  const out = [];
  for (const el of document.querySelectorAll(SEL)) {
    const explicit = (el.getAttribute('role') || '').trim().toLowerCase();
    if (explicit && !ROLES.has(explicit) && !el.matches('a[href],button,input,select,textarea,summary')) continue;
    const role = explicit && ROLES.has(explicit) ? explicit : implied(el);
    if (!role) continue;
    if (el.disabled) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    const st = getComputedStyle(el);
    if (st.visibility === 'hidden' || st.display === 'none') continue;
    list.push(el);
    const secret = secretOf(el);
    const e = { ref: list.length, role, name: cut(nameOf(el), 80) };
    if (secret) e.secret = secret;
    if (!secret && ('value' in el) && el.tagName !== 'BUTTON' && role !== 'button' && role !== 'file') {
      if (el.type === 'checkbox' || el.type === 'radio') e.checked = !!el.checked;
      else if (el.value) e.value = cut(el.value, 80);
    }
    if (el.tagName === 'A') e.href = cut(el.getAttribute('href'), 120);
    out.push(e);
  }
  globalThis.__qr = list;
  return { url: location.href, title: document.title, elements: out };
})()`;

/** Body of a function of (ref) that answers the element's centre in CSS pixels, scrolled into view. */
export const POINT_OF_REF = String.raw`(ref) => {
  const el = (globalThis.__qr || [])[ref - 1];
  if (!el || !el.isConnected) return { error: 'stale' };
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}`;

/** Focuses the element of the ref and selects its content, so typed text replaces it. */
export const FOCUS_REF = String.raw`(ref) => {
  const el = (globalThis.__qr || [])[ref - 1];
  if (!el || !el.isConnected) return { error: 'stale' };
  el.scrollIntoView({ block: 'center' });
  el.focus();
  if (typeof el.select === 'function') { try { el.select(); } catch {} }
  else if (el.isContentEditable) { const r = document.createRange(); r.selectNodeContents(el); const s = getSelection(); s.removeAllRanges(); s.addRange(r); }
  return { ok: true, tag: el.tagName.toLowerCase(), type: (el.type || '').toLowerCase() };
}`;

/** Sets a select element's option by value or visible text. */
export const SELECT_REF = String.raw`(ref, value) => {
  const el = (globalThis.__qr || [])[ref - 1];
  if (!el || !el.isConnected) return { error: 'stale' };
  const opt = Array.from(el.options).find((o) => o.value === value || o.text.trim() === value);
  if (!opt) return { error: 'option' };
  el.value = opt.value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true };
}`;

/** The element of the ref itself (for handing it to the file chooser). */
export const ELEMENT_OF_REF = String.raw`(ref) => { const el = (globalThis.__qr || [])[ref - 1]; return el && el.isConnected ? el : null; }`;

/** The page's visible text. */
export const TEXT_SCRIPT = `document.body ? document.body.innerText : ''`;

/** The page's visible text cut to max characters in the page, with its whole length. */
export const textUpTo = (max: number): string =>
  `(() => { const t = ${TEXT_SCRIPT}; return { text: t.slice(0, ${Math.floor(max)}), length: t.length }; })()`;
