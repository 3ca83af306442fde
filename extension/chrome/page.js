// The in-page kit, run in the extension's isolated world of a tab: it numbers the interactive elements
// of a snapshot (the refs live here, out of the page's reach, until the next snapshot), and finds,
// focuses, clears and scrolls them. The page's own scripts cannot see or change this object, and it sits
// under a symbol, where no element's id or name shows up as a window property.
(function () {
  'use strict';
  const KIT = Symbol.for('quarrow.kit');
  if (globalThis[KIT]) return;

  const MAX_ELEMENTS = 3000;
  const CARD_NAME = /(card.?num|cc.?num|cc.?number|cardnumber|cvc|cvv|csc|card.?code|security.?code|exp.?date|cc.?exp)/i;

  let refs = new Map();
  let next = 1;

  function secretKind(el) {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)) return null;
    if (el instanceof HTMLInputElement && el.type === 'password') return 'password';
    const ac = (el.getAttribute('autocomplete') || '').toLowerCase();
    if (/(^|\s)cc-/.test(ac)) return 'card';
    if (/(^|\s)(current-password|new-password)(\s|$)/.test(ac)) return 'password';
    const id = (el.name || '') + ' ' + (el.id || '');
    if (CARD_NAME.test(id)) return 'card';
    return null;
  }

  function roleOf(el) {
    const r = el.getAttribute('role');
    if (r) return r.split(/\s+/)[0];
    const tag = el.tagName.toLowerCase();
    if (tag === 'a') return 'link';
    if (tag === 'button' || tag === 'summary') return 'button';
    if (tag === 'select') return el.multiple ? 'listbox' : 'combobox';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'input') {
      const t = (el.type || 'text').toLowerCase();
      if (t === 'checkbox') return 'checkbox';
      if (t === 'radio') return 'radio';
      if (t === 'range') return 'slider';
      if (t === 'file') return 'file';
      if (['button', 'submit', 'reset', 'image'].includes(t)) return 'button';
      if (t === 'search') return 'searchbox';
      return 'textbox';
    }
    if (el.isContentEditable) return 'textbox';
    return 'generic';
  }

  function clean(s, max) {
    const t = String(s || '').replace(/\s+/g, ' ').trim();
    return t.length > max ? t.slice(0, max) + '…' : t;
  }

  function nameOf(el) {
    const aria = el.getAttribute('aria-label');
    if (aria) return clean(aria, 120);
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const t = by
        .split(/\s+/)
        .map((id) => document.getElementById(id))
        .filter(Boolean)
        .map((n) => n.textContent)
        .join(' ');
      if (t.trim()) return clean(t, 120);
    }
    if (el.labels && el.labels.length) return clean(Array.from(el.labels).map((l) => l.textContent).join(' '), 120);
    if (el instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(el.type)) return clean(el.value, 120);
    const text = el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? '' : el.innerText || el.textContent;
    if (text && text.trim()) return clean(text, 120);
    return clean(el.getAttribute('placeholder') || el.getAttribute('title') || el.getAttribute('alt') || el.getAttribute('name') || '', 120);
  }

  function visible(el) {
    if (el instanceof HTMLInputElement && el.type === 'file') return true;
    if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 && r.height <= 0) return false;
    const st = getComputedStyle(el);
    return st.visibility !== 'hidden' && st.display !== 'none';
  }

  function describe(el, ref) {
    const e = { ref, role: roleOf(el), name: nameOf(el) };
    const secret = secretKind(el);
    if (secret) e.secret = secret;
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) e.checked = el.checked;
    else if (!secret && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.type !== 'file') {
      if (el.value) e.value = clean(el.value, 200);
    } else if (!secret && el instanceof HTMLSelectElement) {
      const o = el.selectedOptions[0];
      if (o) e.value = clean(o.textContent, 200);
    }
    if (el.disabled) e.disabled = true;
    if (el instanceof HTMLAnchorElement && el.href) e.href = clean(el.href, 300);
    return e;
  }

  const NATIVE = 'a[href],button,input,select,textarea,summary,[contenteditable=""],[contenteditable="true"],[tabindex]:not([tabindex="-1"]),[onclick]';
  const INTERACTIVE = NATIVE + ',[role]';
  const ACTING_ROLES = new Set([
    'button', 'link', 'checkbox', 'radio', 'textbox', 'searchbox', 'combobox', 'listbox', 'option', 'menuitem',
    'menuitemcheckbox', 'menuitemradio', 'tab', 'switch', 'slider', 'spinbutton', 'treeitem', 'gridcell', 'scrollbar',
  ]);

  /** Interactive elements: native controls, and elements whose role says they act (not mere layout roles). */
  function candidates() {
    return Array.from(document.querySelectorAll(INTERACTIVE)).filter(
      (el) => visible(el) && (el.matches(NATIVE) || ACTING_ROLES.has((el.getAttribute('role') || '').split(/\s+/)[0])),
    );
  }

  function snapshot() {
    refs = new Map();
    next = 1;
    const elements = [];
    let truncated = false;
    for (const el of candidates()) {
      if (elements.length >= MAX_ELEMENTS) {
        truncated = true;
        break;
      }
      const ref = next++;
      refs.set(ref, el);
      elements.push(describe(el, ref));
    }
    const out = { url: location.href, title: document.title, elements };
    if (truncated) out.truncated = true;
    return out;
  }

  function refOf(el) {
    for (const [r, e] of refs) if (e === el) return r;
    const r = next++;
    refs.set(r, el);
    return r;
  }

  function get(ref) {
    const el = refs.get(Number(ref));
    if (!el || !el.isConnected) throw new Error('Элемент [' + ref + '] не найден: сделайте новый chrome_snapshot');
    return el;
  }

  function center(ref) {
    const el = get(ref);
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const r = el.getBoundingClientRect();
    if (r.width <= 0 && r.height <= 0) throw new Error('Элемент [' + ref + '] не виден на странице');
    // the middle of the element's part inside the viewport, which must be the element itself (or its label)
    const left = Math.max(r.left, 0);
    const top = Math.max(r.top, 0);
    const right = Math.min(r.right, window.innerWidth);
    const bottom = Math.min(r.bottom, window.innerHeight);
    const x = Math.round(right > left ? (left + right) / 2 : r.left + r.width / 2);
    const y = Math.round(bottom > top ? (top + bottom) / 2 : r.top + r.height / 2);
    const root = el.getRootNode();
    const hit = (root && typeof root.elementFromPoint === 'function' ? root : document).elementFromPoint(x, y);
    const own = hit && (hit === el || el.contains(hit) || (el.labels && Array.from(el.labels).some((l) => l.contains(hit))));
    if (!own) throw new Error('Элемент [' + ref + '] перекрыт другим элементом');
    return { x, y };
  }

  /** The secret kind of the element that typing would reach: the ref's, or the focused one's. */
  function secretOf(ref) {
    const el = ref === undefined || ref === null ? document.activeElement : get(ref);
    return el ? secretKind(el) : null;
  }

  function setValue(el, value) {
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value').set;
    setter.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function focus(ref, clear) {
    const el = ref === undefined || ref === null ? document.activeElement : get(ref);
    if (!el || el === document.body) throw new Error('Нет поля для ввода: укажите ref поля');
    if (ref !== undefined && ref !== null) {
      el.scrollIntoView({ block: 'center', behavior: 'instant' });
      el.focus();
    }
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      if (el.disabled || el.readOnly) throw new Error(ref === undefined || ref === null ? 'Поле в фокусе недоступно для ввода' : 'Поле [' + ref + '] недоступно для ввода');
      if (clear) setValue(el, '');
      try {
        const n = el.value.length;
        el.setSelectionRange(n, n);
      } catch {
        // inputs such as email have no caret to place
      }
    } else if (el.isContentEditable) {
      if (clear) el.textContent = '';
      const sel = getSelection();
      sel.selectAllChildren(el);
      sel.collapseToEnd();
    } else if (!(el instanceof HTMLSelectElement)) {
      throw new Error(ref === undefined || ref === null ? 'Фокус не на поле ввода' : 'Элемент [' + ref + '] не поле ввода');
    }
    return true;
  }

  function scroll(direction, amount, ref) {
    if (ref !== undefined && ref !== null) get(ref).scrollIntoView({ block: 'center', behavior: 'instant' });
    else {
      const d = amount || 600;
      const dx = direction === 'left' ? -d : direction === 'right' ? d : 0;
      const dy = direction === 'up' ? -d : direction === 'left' || direction === 'right' ? 0 : d;
      window.scrollBy({ left: dx, top: dy, behavior: 'instant' });
    }
    return { scrollX: Math.round(window.scrollX), scrollY: Math.round(window.scrollY) };
  }

  function present(selector, text) {
    if (selector) {
      let el;
      try {
        el = document.querySelector(selector);
      } catch {
        throw new Error('Неверный CSS-селектор: ' + selector);
      }
      if (!el) return false;
    }
    if (text) return (document.body ? document.body.innerText : '').includes(text);
    if (!selector) return document.readyState === 'complete';
    return true;
  }

  function words(s) {
    return String(s || '')
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter(Boolean);
  }

  /** Elements whose role, name or text hold every word of the query; their refs join the last snapshot. */
  function find(query) {
    const q = words(query);
    if (!q.length) throw new Error('Пустой запрос поиска');
    const matches = [];
    for (const el of candidates()) {
      const d = describe(el, 0);
      const hay = words(d.role + ' ' + d.name + ' ' + (el.getAttribute('placeholder') || '') + ' ' + (el.getAttribute('title') || '')).join(' ');
      if (q.every((w) => hay.includes(w))) {
        d.ref = refOf(el);
        matches.push({ ref: d.ref, role: d.role, name: d.name });
        if (matches.length >= 50) break;
      }
    }
    return { matches };
  }

  /** Scores every interactive element against a description; the best first. */
  function ground(target) {
    const q = words(target);
    const scored = [];
    for (const el of candidates()) {
      const d = describe(el, 0);
      const name = words(d.name + ' ' + (el.getAttribute('placeholder') || ''));
      const hits = q.filter((w) => name.some((n) => n.includes(w) || w.includes(n))).length + (q.includes(d.role) ? 0.5 : 0);
      scored.push({ el, d, score: q.length ? hits / q.length : 0 });
    }
    scored.sort((a, b) => b.score - a.score);
    return scored.slice(0, 150).map((s) => {
      const r = s.el.getBoundingClientRect();
      return {
        ref: refOf(s.el),
        role: s.d.role,
        name: s.d.name,
        score: s.score,
        x: Math.round(r.left + r.width / 2),
        y: Math.round(r.top + r.height / 2),
      };
    });
  }

  function text(max) {
    const t = document.body ? document.body.innerText : '';
    return { url: location.href, title: document.title, text: t.slice(0, max), truncated: t.length > max };
  }

  function setFiles(ref, files) {
    const el = get(ref);
    if (!(el instanceof HTMLInputElement) || el.type !== 'file') throw new Error('Элемент [' + ref + '] не поле выбора файла');
    if (el.disabled) throw new Error('Поле выбора файла [' + ref + '] недоступно');
    if (files.length > 1 && !el.multiple) throw new Error('Поле [' + ref + '] принимает только один файл');
    const dt = new DataTransfer();
    for (const f of files) {
      const bin = atob(f.data);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      dt.items.add(new File([bytes], f.name, { type: f.mime || 'application/octet-stream' }));
    }
    el.files = dt.files;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return { files: el.files.length };
  }

  globalThis[KIT] = { snapshot, center, secretOf, focus, scroll, present, find, ground, text, setFiles };
})();
