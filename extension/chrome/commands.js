// The twenty commands the Quarrow agent sends through the bridge, run in the user's browser through
// chrome.tabs, chrome.scripting (the in-page kit of page.js, in the isolated world) and chrome.debugger
// (real mouse and key input, screenshots, page JavaScript, the accessibility tree).
(function (root) {
  'use strict';

  // Used by waitLoaded when no limit is passed. Running out of time is not an error there: the tab
  // is returned in whatever state it has reached.
  const OPEN_WAIT_MS = 15000;
  // Counted from the latest debugger command, not from attaching, because cdp restarts the timer
  // on every call.
  const DETACH_IDLE_MS = 60000;
  const SECRET_REFUSED = 'Поле пароля или банковской карты: ввод не разрешён в настройках';
  // Names without the chrome_ prefix, which chrome_batch adds back. Since "batch" is absent,
  // batches cannot nest, and a new command stays out of batches until it is listed here.
  const BATCH_ACTIONS = ['open', 'activate_tab', 'click', 'click_at', 'type', 'press', 'scroll', 'hover', 'back', 'wait', 'screenshot', 'snapshot', 'text'];

  /** The tab each chat worked in last. */
  const chatTabs = new Map();
  // A key present here makes cdp skip attaching, so an entry has to go whenever the debugger lets
  // the tab go. The value is briefly null between attaching and starting the first timer;
  // clearTimeout accepts that.
  const attached = new Map(); // tab id -> idle-detach timer

  // A separate class so that chrome_batch can tell a cancelled command from a failed step and pass
  // it on instead of recording it.
  class Cancelled extends Error {}

  function checkAbort(signal) {
    if (signal && signal.aborted) throw new Cancelled('Команда отменена');
  }

  // Waits, but rejects with Cancelled as soon as the signal aborts. A signal aborted before the
  // call fires no further event, which is why the polling loops also call checkAbort on each pass.
  function sleep(ms, signal) {
    return new Promise((resolve, reject) => {
      const t = setTimeout(done, ms);
      function done() {
        // The polling loops sleep many times on one signal; without this removal every finished
        // sleep would leave its listener behind.
        if (signal) signal.removeEventListener('abort', onAbort);
        resolve();
      }
      function onAbort() {
        clearTimeout(t);
        reject(new Cancelled('Команда отменена'));
      }
      if (signal) signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  // Does not convert: "5", 1.5 and NaN all give undefined, which callers treat as an invalid
  // argument.
  function int(v) {
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  // An allow-list of schemes: whatever is not http, https or file is refused, including a missing
  // URL, which becomes an empty string.
  function restricted(url) {
    return !/^(https?|file):/i.test(String(url || ''));
  }

  // Picks the tab in a fixed order: explicit tab_id, then the chat's remembered tab, then the
  // active one. A tab_id that is malformed or gone is an error and never falls through, so a
  // command cannot land on a tab other than the one named. A stale remembered tab is just
  // forgotten.
  async function resolveTab(args, chatId) {
    const id = int(args.tab_id);
    if (args.tab_id !== undefined && args.tab_id !== null && id === undefined) throw new Error('tab_id — целое число');
    if (id !== undefined) {
      try {
        return await chrome.tabs.get(id);
      } catch {
        throw new Error('Вкладка ' + id + ' не найдена: посмотрите chrome_list_tabs');
      }
    }
    const known = chatTabs.get(chatId);
    if (known !== undefined) {
      try {
        return await chrome.tabs.get(known);
      } catch {
        chatTabs.delete(chatId);
      }
    }
    let [tab] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
    if (!tab) [tab] = await chrome.tabs.query({ active: true });
    if (!tab) throw new Error('Нет открытой вкладки');
    return tab;
  }

  // Wraps resolveTab in the commands that work on page content. chrome_open and
  // chrome_activate_tab do without it, so a chat sitting on a browser page can still navigate or
  // switch away.
  function usable(tab) {
    if (restricted(tab.url || tab.pendingUrl)) throw new Error('Браузер не даёт расширениям работать на этой странице: ' + (tab.url || tab.pendingUrl || 'пустая вкладка'));
    return tab;
  }

  /** Runs one function of the in-page kit in the tab, installing the kit first when the page is new. */
  async function inPage(tabId, name, ...args) {
    // executeScript sends this function to the page as source text, so it can use nothing from the
    // surrounding scope; the name and arguments must arrive as parameters. Exceptions are turned
    // into data here and thrown again on the extension side with their message only.
    const call = (n, a) => {
      const kit = globalThis[Symbol.for('quarrow.kit')];
      if (!kit) return { missing: true };
      try {
        return { value: kit[n](...a) };
      } catch (e) {
        return { error: String((e && e.message) || e) };
      }
    };
    let res;
    try {
      [res] = await chrome.scripting.executeScript({ target: { tabId }, world: 'ISOLATED', func: call, args: [name, args] });
      // A navigation gives the page a fresh global object without the kit. The first call then
      // reports missing, page.js is injected, and the same call is repeated once. The existing kit
      // is reused otherwise.
      if (res && res.result && res.result.missing) {
        await chrome.scripting.executeScript({ target: { tabId }, world: 'ISOLATED', files: ['page.js'] });
        [res] = await chrome.scripting.executeScript({ target: { tabId }, world: 'ISOLATED', func: call, args: [name, args] });
      }
    } catch (e) {
      throw new Error('Не удалось выполнить команду на странице: ' + ((e && e.message) || e));
    }
    const out = res && res.result;
    if (!out) throw new Error('Страница не ответила');
    if (out.error) throw new Error(out.error);
    return out.value;
  }

  // The one route for debugger commands: attaches on first use, restarts the idle timer, then
  // sends. Attaching lazily means that commands served by the in-page kit alone never attach the
  // debugger.
  async function cdp(tabId, method, params) {
    if (!attached.has(tabId)) {
      try {
        await chrome.debugger.attach({ tabId }, '1.3');
      } catch (e) {
        const m = String((e && e.message) || e);
        // An "already attached" refusal is let through, leaving sendCommand to show whether the
        // connection can be used.
        if (!/already attached/i.test(m)) throw new Error('Не удалось подключиться к вкладке: ' + m);
      }
      attached.set(tabId, null);
    }
    clearTimeout(attached.get(tabId));
    attached.set(
      tabId,
      setTimeout(() => {
        // The entry is removed before detaching, so a command arriving meanwhile attaches again
        // instead of relying on a connection that is ending.
        attached.delete(tabId);
        chrome.debugger.detach({ tabId }).catch(() => {});
      }, DETACH_IDLE_MS),
    );
    try {
      return await chrome.debugger.sendCommand({ tabId }, method, params || {});
    } catch (e) {
      throw new Error('Вкладка не выполнила ' + method + ': ' + ((e && e.message) || e));
    }
  }

  /** Lets go of every tab the debugger holds (the bridge closed or the pairing was dropped). */
  function detachAll() {
    for (const [tabId, timer] of attached) {
      clearTimeout(timer);
      // Detaching is not awaited and its failure is ignored, since a tab may already be closed or
      // detached; one such tab must not stop the rest.
      chrome.debugger.detach({ tabId }).catch(() => {});
    }
    attached.clear();
  }

  /** A tab by id, or a Russian sentence when it is gone. */
  async function getTab(tabId) {
    try {
      return await chrome.tabs.get(tabId);
    } catch {
      throw new Error('Вкладка ' + tabId + ' закрылась');
    }
  }

  /** Runs a chrome.tabs change; the browser's English refusal comes back inside a Russian sentence. */
  async function tabChange(what, promise) {
    try {
      return await promise;
    } catch (e) {
      throw new Error('Браузер не дал ' + what + ': ' + ((e && e.message) || e));
    }
  }

  if (root.chrome && chrome.debugger && chrome.debugger.onDetach) {
    // The debugger can also be dropped from outside, for example when the user dismisses the
    // browser's notice or the tab closes. Without this clean-up cdp would believe it was still
    // attached and its commands would fail.
    chrome.debugger.onDetach.addListener((src) => {
      clearTimeout(attached.get(src.tabId));
      attached.delete(src.tabId);
    });
  }
  if (root.chrome && chrome.tabs && chrome.tabs.onRemoved) {
    chrome.tabs.onRemoved.addListener((tabId) => {
      // Several chats may share one tab, so the whole map is scanned. Deleting the current entry
      // while iterating a Map is allowed.
      for (const [chat, t] of chatTabs) if (t === tabId) chatTabs.delete(chat);
    });
  }

  // Polls until the tab reports "complete", and throws if the tab closes meanwhile. The 50 ms
  // pause comes first because, right after a navigation is requested, the tab can still report the
  // old page as complete.
  async function waitLoaded(tabId, signal, ms) {
    const end = Date.now() + (ms || OPEN_WAIT_MS);
    await sleep(50, signal);
    while (Date.now() < end) {
      checkAbort(signal);
      const t = await getTab(tabId);
      if (t.status === 'complete') return t;
      await sleep(100, signal);
    }
    return getTab(tabId);
  }

  // Coordinates are CSS pixels from the top left of the visible area. The move comes first so
  // hover handlers run before the press, and "buttons" is the set held after each event: 1 while
  // pressed, 0 once released.
  async function mouseClick(tabId, x, y) {
    await cdp(tabId, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await cdp(tabId, 'Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await cdp(tabId, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  }

  // Each entry is [key code, name, text]. The name serves as both key and code, except for Space,
  // whose key is a blank. Empty text marks a key that writes no character.
  const NAMED_KEYS = {
    Enter: [13, 'Enter', '\r'],
    Tab: [9, 'Tab', ''],
    Escape: [27, 'Escape', ''],
    Esc: [27, 'Escape', ''],
    Backspace: [8, 'Backspace', ''],
    Delete: [46, 'Delete', ''],
    ArrowUp: [38, 'ArrowUp', ''],
    ArrowDown: [40, 'ArrowDown', ''],
    ArrowLeft: [37, 'ArrowLeft', ''],
    ArrowRight: [39, 'ArrowRight', ''],
    Home: [36, 'Home', ''],
    End: [35, 'End', ''],
    PageUp: [33, 'PageUp', ''],
    PageDown: [34, 'PageDown', ''],
    Space: [32, 'Space', ' '],
    ' ': [32, 'Space', ' '],
  };
  // F1 gets 111 + 1 = 112 and F12 gets 123.
  for (let i = 1; i <= 12; i++) NAMED_KEYS['F' + i] = [111 + i, 'F' + i, ''];
  // Bit flags as the debugger protocol expects them, so aliases share a value and combinations are
  // joined with OR: Control+Shift is 2 | 8 = 10.
  const MODIFIERS = { Alt: 1, Control: 2, Ctrl: 2, Meta: 4, Cmd: 4, Command: 4, Shift: 8 };

  /** "Control+Shift+A" → the key event fields; an unknown key is a Russian error. */
  function parseKey(spec) {
    if (typeof spec !== 'string' || !spec.trim()) throw new Error('Не указана клавиша');
    // A lone "+" would split into two empty parts, so it is handled apart. A trailing plus names
    // the plus key: "Control+" splits into "Control" and "", and the empty last part becomes "+".
    const parts = spec === '+' ? ['+'] : spec.split('+').map((p) => p.trim());
    const keyName = parts.pop() || '+';
    let modifiers = 0;
    for (const m of parts) {
      const bit = MODIFIERS[m.charAt(0).toUpperCase() + m.slice(1).toLowerCase()];
      if (!bit) throw new Error('Неизвестный модификатор: ' + m);
      modifiers |= bit;
    }
    // The second lookup raises only the first letter, so "enter" and "pageDown" are found, while
    // "arrowup" becomes "Arrowup" and ends as an unknown key.
    const named = NAMED_KEYS[keyName] || NAMED_KEYS[keyName.charAt(0).toUpperCase() + keyName.slice(1)];
    // Mask 7 covers Alt, Control and Meta: with any of them held the key is a shortcut and writes
    // no text. Shift (8) is outside the mask, so Shift+Space still types a blank.
    if (named) return { key: named[1] === 'Space' ? ' ' : named[1], code: named[1], keyCode: named[0], text: modifiers & 7 ? '' : named[2], modifiers };
    // Spreading counts code points, so a character stored as two UTF-16 units still counts as one.
    if ([...keyName].length !== 1) throw new Error('Неизвестная клавиша: ' + keyName);
    const up = keyName.toUpperCase();
    // "a" gives code KeyA and key code 65; "7" gives Digit7 and 55. A Cyrillic letter or a
    // punctuation mark has an empty code and key code 0, and is still typed through its text.
    const code = /[A-Z]/.test(up) ? 'Key' + up : /[0-9]/.test(keyName) ? 'Digit' + keyName : '';
    const keyCode = /[A-Z0-9]/.test(up) ? up.charCodeAt(0) : 0;
    return { key: keyName, code, keyCode, text: modifiers & 7 ? '' : keyName, modifiers };
  }

  async function pressKey(tabId, spec) {
    const k = parseKey(spec);
    const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, modifiers: k.modifiers };
    // keyDown carries text and so produces a character; rawKeyDown is for keys without any. The
    // undefined fields drop out when the command is serialised.
    await cdp(tabId, 'Input.dispatchKeyEvent', { ...base, type: k.text ? 'keyDown' : 'rawKeyDown', text: k.text || undefined, unmodifiedText: k.text || undefined });
    await cdp(tabId, 'Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
  }

  // Reads the size from the PNG header without decoding the image. 44 base64 characters give 33
  // bytes: the 8-byte signature and the 25-byte IHDR chunk, with width at byte 16 and height at
  // byte 20, high byte first. Bytes 0, 0, 5, 0 make 5 << 8 = 1280; the final shift keeps the
  // result unsigned.
  function pngSize(b64) {
    const head = atob(b64.slice(0, 44));
    const u32 = (o) => ((head.charCodeAt(o) << 24) | (head.charCodeAt(o + 1) << 16) | (head.charCodeAt(o + 2) << 8) | head.charCodeAt(o + 3)) >>> 0;
    return { width: u32(16), height: u32(20) };
  }

  function tabInfo(t) {
    return { tabId: t.id, url: t.url || t.pendingUrl || '', title: t.title || '' };
  }

  function refArg(args) {
    const r = int(args.ref);
    if (r === undefined || r < 1) throw new Error('ref — номер элемента из chrome_snapshot (целое от 1)');
    return r;
  }

  // An empty kind means an ordinary field and passes. Otherwise that exact kind must be listed in
  // allowSecret; a missing or non-array list permits nothing. Callers run this before they touch
  // the field.
  function checkSecret(kind, args) {
    if (!kind) return;
    const allowed = Array.isArray(args.allowSecret) ? args.allowSecret : [];
    if (!allowed.includes(kind)) throw new Error(SECRET_REFUSED);
  }

  // Renders the flat node list as an indented outline. Ignored nodes and nameless generic ones
  // print nothing, but their children are still walked at the same depth, so maxDepth counts
  // printed levels only. The size limit is tested before each node, so the last line may run
  // slightly past it.
  function axText(nodes, maxDepth) {
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const lines = [];
    let size = 0;
    const walk = (n, depth) => {
      if (!n || size > 200000) return;
      const role = (n.role && n.role.value) || '';
      const name = (n.name && n.name.value) || '';
      const shown = !n.ignored && !((role === 'generic' || role === 'none') && !name);
      let d = depth;
      if (shown) {
        if (depth >= maxDepth) return;
        const line = '  '.repeat(depth) + role + (name ? ' "' + String(name).slice(0, 150) + '"' : '');
        lines.push(line);
        size += line.length + 1;
        d = depth + 1;
      }
      for (const c of n.childIds || []) walk(byId.get(c), d);
    };
    // An empty node list leaves this undefined, walk returns at once, and the result is an empty
    // string.
    const rootNode = nodes.find((n) => !n.parentId) || nodes[0];
    walk(rootNode, 0);
    return lines.join('\n');
  }

  // Keys are the tool names that run looks up. A numeric tabId in a result makes that tab the
  // chat's current one; chrome_list_tabs returns none, so listing leaves the choice alone.
  const COMMANDS = {
    async chrome_list_tabs() {
      const tabs = await chrome.tabs.query({});
      return { tabs: tabs.map((t) => ({ id: t.id, windowId: t.windowId, title: t.title || '', url: t.url || t.pendingUrl || '', active: !!t.active })) };
    },

    async chrome_snapshot(args, ctx) {
      const tab = usable(await resolveTab(args, ctx.chatId));
      return { tabId: tab.id, ...(await inPage(tab.id, 'snapshot')) };
    },

    async chrome_open(args, ctx) {
      let url;
      try {
        // Only absolute addresses parse: "example.com" without a scheme is refused here, and the
        // normalised href is what gets opened.
        url = new URL(String(args.url));
      } catch {
        throw new Error('Неверный адрес: ' + String(args.url).slice(0, 200));
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Открываются только адреса http и https');
      let tab;
      if (args.new_tab === true) tab = await tabChange('открыть вкладку', chrome.tabs.create({ url: url.href, active: true }));
      else tab = await tabChange('открыть адрес во вкладке', chrome.tabs.update((await resolveTab(args, ctx.chatId)).id, { url: url.href }));
      // Remembered before the wait, so if loading is cancelled the chat's next command still goes
      // to this tab.
      ctx.useTab(tab.id);
      return tabInfo(await waitLoaded(tab.id, ctx.signal));
    },

    async chrome_activate_tab(args, ctx) {
      // Unlike the other commands, this one demands a tab_id: falling back to the remembered or
      // active tab would hide a missing argument.
      if (int(args.tab_id) === undefined) throw new Error('Укажите tab_id вкладки из chrome_list_tabs');
      const tab = await resolveTab(args, ctx.chatId);
      const t = await tabChange('переключиться на вкладку', chrome.tabs.update(tab.id, { active: true }));
      // The tab is already active at this point, so failing to raise its window does not fail the
      // command.
      await chrome.windows.update(t.windowId, { focused: true }).catch(() => {});
      return tabInfo(t);
    },

    async chrome_click(args, ctx) {
      const tab = usable(await resolveTab(args, ctx.chatId));
      const p = await inPage(tab.id, 'center', refArg(args));
      await mouseClick(tab.id, p.x, p.y);
      // The address is read straight after the click without waiting for a load, so a navigation
      // it starts may not show yet.
      return { tabId: tab.id, ok: true, url: (await getTab(tab.id)).url };
    },

    async chrome_click_at(args, ctx) {
      const x = Number(args.x);
      const y = Number(args.y);
      if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0) throw new Error('x и y — неотрицательные числа (CSS-пиксели видимой области)');
      const tab = usable(await resolveTab(args, ctx.chatId));
      await mouseClick(tab.id, x, y);
      return { tabId: tab.id, ok: true, url: (await getTab(tab.id)).url };
    },

    async chrome_type(args, ctx) {
      if (typeof args.text !== 'string') throw new Error('text — строка');
      const tab = usable(await resolveTab(args, ctx.chatId));
      const ref = args.ref === undefined || args.ref === null ? undefined : refArg(args);
      // The check precedes focus, clearing and input, so a refusal leaves the field as it was. An
      // undefined ref stands for the focused element.
      checkSecret(await inPage(tab.id, 'secretOf', ref), args);
      await inPage(tab.id, 'focus', ref, args.clear === true);
      checkAbort(ctx.signal);
      // Empty text is valid: with clear set it only empties the field, and with submit set only
      // Enter is sent.
      if (args.text) await cdp(tab.id, 'Input.insertText', { text: args.text });
      if (args.submit === true) await pressKey(tab.id, 'Enter');
      return { tabId: tab.id, ok: true };
    },

    async chrome_press(args, ctx) {
      // Parsed before the tab is resolved so that a bad key fails early; pressKey parses the same
      // string again for the events.
      const key = parseKey(args.key);
      const tab = usable(await resolveTab(args, ctx.chatId));
      // a key that writes a character is typing into the focused field (Enter only submits)
      if (key.text && key.text !== '\r') checkSecret(await inPage(tab.id, 'secretOf', undefined), args);
      await pressKey(tab.id, args.key);
      return { tabId: tab.id, ok: true };
    },

    async chrome_scroll(args, ctx) {
      const dir = args.direction === undefined ? 'down' : args.direction;
      if (!['up', 'down', 'left', 'right'].includes(dir)) throw new Error('direction — up, down, left или right');
      const amount = args.amount === undefined ? 600 : int(args.amount);
      if (amount === undefined || amount < 1 || amount > 20000) throw new Error('amount — целое от 1 до 20000');
      const tab = usable(await resolveTab(args, ctx.chatId));
      const ref = args.ref === undefined || args.ref === null ? undefined : refArg(args);
      return { tabId: tab.id, ...(await inPage(tab.id, 'scroll', dir, amount, ref)) };
    },

    async chrome_eval(args, ctx) {
      if (typeof args.code !== 'string' || !args.code.trim()) throw new Error('code — непустая строка');
      const tab = usable(await resolveTab(args, ctx.chatId));
      // awaitPromise waits for a promise's outcome, returnByValue copies the result as JSON
      // instead of giving a remote handle, and replMode permits top-level await and repeated let
      // declarations.
      const r = await cdp(tab.id, 'Runtime.evaluate', { expression: args.code, returnByValue: true, awaitPromise: true, userGesture: true, replMode: true });
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        throw new Error('Ошибка JavaScript: ' + ((d.exception && d.exception.description) || d.text || 'исключение'));
      }
      // Testing for the field rather than its truth keeps 0, false and "" as results; undefined,
      // which carries no value, becomes null.
      return { tabId: tab.id, value: r.result && 'value' in r.result ? r.result.value : null };
    },

    async chrome_hover(args, ctx) {
      const tab = usable(await resolveTab(args, ctx.chatId));
      const p = await inPage(tab.id, 'center', refArg(args));
      await cdp(tab.id, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x, y: p.y });
      return { tabId: tab.id, ok: true };
    },

    async chrome_screenshot(args, ctx) {
      const tab = usable(await resolveTab(args, ctx.chatId));
      const r = await cdp(tab.id, 'Page.captureScreenshot', { format: 'png' });
      return { tabId: tab.id, data: r.data, mime: 'image/png', ...pngSize(r.data) };
    },

    async chrome_ground(args, ctx) {
      const target = typeof args.target === 'string' ? args.target.trim() : '';
      if (!target || target.length > 300) throw new Error('target — описание элемента от 1 до 300 символов');
      const tab = usable(await resolveTab(args, ctx.chatId));
      const list = await inPage(tab.id, 'ground', target);
      const pick = (c) => ({ tabId: tab.id, found: true, ref: c.ref, x: c.x, y: c.y, name: c.name });
      // Three stages: a score of 1 or more is taken without asking the model, then the helper
      // chooses among the candidates, then the first candidate with any positive score is used.
      // The first and last stages rely on the list being sorted best first.
      if (list.length && list[0].score >= 1) return pick(list[0]);
      if (list.length && ctx.helper) {
        const answer = await ctx.helper({
          system: 'Ты выбираешь элемент веб-страницы по описанию. Ответь только номером ref подходящего элемента или 0, если подходящего нет.',
          user: 'Описание: ' + target + '\nЭлементы:\n' + list.map((c) => c.ref + ': ' + c.role + ' "' + c.name + '"').join('\n'),
          max_tokens: 16,
          model_class: 'small_fast',
        }).catch(() => null);
        const text = answer && Array.isArray(answer.content) ? answer.content.map((p) => p.text || '').join(' ') : '';
        // Takes the first run of digits, so "ref 12" gives 12. A number not in the list, including
        // the 0 for "none", is not a hit and falls through to the score, as does a failed helper
        // call.
        const m = /\d+/.exec(text);
        const hit = m && list.find((c) => c.ref === Number(m[0]));
        if (hit) return pick(hit);
      }
      if (list.length && list[0].score > 0) return pick(list[0]);
      return { tabId: tab.id, found: false };
    },

    async chrome_ax_tree(args, ctx) {
      const depth = args.max_depth === undefined ? 20 : int(args.max_depth);
      if (depth === undefined || depth < 1 || depth > 50) throw new Error('max_depth — целое от 1 до 50');
      const tab = usable(await resolveTab(args, ctx.chatId));
      const r = await cdp(tab.id, 'Accessibility.getFullAXTree', {});
      return { tabId: tab.id, tree: axText(r.nodes || [], depth) };
    },

    async chrome_back(args, ctx) {
      const tab = usable(await resolveTab(args, ctx.chatId));
      try {
        await chrome.tabs.goBack(tab.id);
      } catch {
        throw new Error('Назад некуда: у вкладки нет истории');
      }
      return tabInfo(await waitLoaded(tab.id, ctx.signal));
    },

    async chrome_wait(args, ctx) {
      const ms = args.timeout_ms === undefined ? 5000 : int(args.timeout_ms);
      if (ms === undefined || ms < 0 || ms > 25000) throw new Error('timeout_ms — целое от 0 до 25000');
      const selector = typeof args.selector === 'string' && args.selector ? args.selector : undefined;
      const text = typeof args.text === 'string' && args.text ? args.text : undefined;
      const tab = usable(await resolveTab(args, ctx.chatId));
      const start = Date.now();
      // Checks before it looks at the clock, so a timeout of 0 still makes one check. Running out
      // of time resolves with found: false rather than rejecting.
      for (;;) {
        checkAbort(ctx.signal);
        const found = await inPage(tab.id, 'present', selector, text).catch(async (e) => {
          // A bad selector will not improve with waiting. It is recognised by this word in the
          // kit's message, so rewording that message would turn the error into a full-length wait.
          if (/селектор/.test(e.message)) throw e;
          // a closed tab will show nothing however long it is watched
          if (!(await chrome.tabs.get(tab.id).then(() => true, () => false))) throw new Error('Вкладка ' + tab.id + ' закрыта: ждать на ней нечего');
          return false; // the page is navigating; ask again
        });
        const waitedMs = Date.now() - start;
        if (found || waitedMs >= ms) return { tabId: tab.id, found: !!found, waitedMs };
        // The last pause is shortened to end at the limit: with 4900 of 5000 ms gone it sleeps
        // 100, and one final check follows.
        await sleep(Math.min(150, ms - waitedMs), ctx.signal);
      }
    },

    async chrome_find(args, ctx) {
      if (typeof args.query !== 'string' || !args.query.trim()) throw new Error('query — непустая строка');
      const tab = usable(await resolveTab(args, ctx.chatId));
      return { tabId: tab.id, ...(await inPage(tab.id, 'find', args.query)) };
    },

    async chrome_text(args, ctx) {
      const max = args.max_chars === undefined ? 20000 : int(args.max_chars);
      if (max === undefined || max < 100 || max > 200000) throw new Error('max_chars — целое от 100 до 200000');
      const tab = usable(await resolveTab(args, ctx.chatId));
      return { tabId: tab.id, ...(await inPage(tab.id, 'text', max)) };
    },

    async chrome_upload(args, ctx) {
      const files = args.files;
      if (!Array.isArray(files) || files.length < 1 || files.length > 10) throw new Error('files — от 1 до 10 файлов');
      for (const f of files) {
        // Every file is checked before the page is touched, so a bad entry cannot leave a partial
        // upload.
        if (!f || typeof f.name !== 'string' || !f.name || typeof f.data !== 'string') throw new Error('Файл без имени или содержимого');
      }
      const tab = usable(await resolveTab(args, ctx.chatId));
      const ref = refArg(args);
      checkSecret(await inPage(tab.id, 'secretOf', ref), args);
      const r = await inPage(tab.id, 'setFiles', ref, files.map((f) => ({ name: f.name, mime: typeof f.mime === 'string' ? f.mime : '', data: f.data })));
      return { tabId: tab.id, ok: true, files: r.files };
    },

    async chrome_batch(args, ctx) {
      const steps = args.steps;
      if (!Array.isArray(steps) || steps.length < 1 || steps.length > 25) throw new Error('steps — от 1 до 25 шагов');
      const out = [];
      let tabId = null;
      for (let i = 0; i < steps.length; i++) {
        checkAbort(ctx.signal);
        const step = steps[i] && typeof steps[i] === 'object' && !Array.isArray(steps[i]) ? steps[i] : {};
        const { action, ...rest } = step;
        const entry = { step: i + 1, action: typeof action === 'string' ? action : String(action) };
        try {
          if (!BATCH_ACTIONS.includes(action)) throw new Error('Действие «' + entry.action + '» нельзя в пакете: ' + BATCH_ACTIONS.join(', '));
          // The batch's own allowSecret is written after the step's fields, so a step cannot grant
          // itself access to secret fields.
          const stepArgs = { ...rest, allowSecret: args.allowSecret };
          // A step's own tab_id wins, then the batch's. With neither, the step follows the chat's
          // current tab, so a click after "open" lands on the opened page.
          if (stepArgs.tab_id === undefined && args.tab_id !== undefined) stepArgs.tab_id = args.tab_id;
          const result = await COMMANDS['chrome_' + action](stepArgs, ctx);
          if (result && result.tabId !== undefined) {
            tabId = result.tabId;
            // run remembers a tab only after the whole batch, so each step has to do it here for
            // the next one to follow.
            ctx.useTab(tabId);
          }
          out.push({ ...entry, ok: true, result });
        } catch (e) {
          if (e instanceof Cancelled) throw e;
          out.push({ ...entry, ok: false, error: String((e && e.message) || e) });
          // Later steps usually depend on earlier ones, so the first failure ends the batch. The
          // batch itself still resolves, with the finished results and the failing step's error as
          // the last entry.
          break;
        }
      }
      // Reached when no step reported a tab, for example when the first one failed. If none can be
      // resolved the id stays null, which run does not remember.
      if (tabId === null) tabId = (await resolveTab(args, ctx.chatId).catch(() => ({ id: null }))).id;
      return { tabId, steps: out };
    },
  };

  /**
   * Runs one command. ctx: {chatId, signal, helper(question) → promise}. Resolves the result object or
   * rejects with a Russian message; a cancelled command rejects with Cancelled.
   */
  async function run(tool, args, ctx) {
    // The own-property test keeps inherited names such as "constructor" from being run as
    // commands.
    const fn = Object.prototype.hasOwnProperty.call(COMMANDS, tool) ? COMMANDS[tool] : null;
    if (!fn) throw new Error('Неизвестная команда: ' + String(tool).slice(0, 60));
    const a = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
    const full = {
      ...ctx,
      useTab(id) {
        // Without a chat id nothing is remembered, and later commands fall back to the active tab.
        if (ctx.chatId) chatTabs.set(ctx.chatId, id);
      },
    };
    const result = await fn(a, full);
    // If the abort came while the command was finishing, its result is dropped and the caller gets
    // Cancelled, though effects on the page remain.
    checkAbort(ctx.signal);
    if (result && typeof result.tabId === 'number') full.useTab(result.tabId);
    return result;
  }

  // Cancelled is exported so that callers can recognise a cancellation with instanceof.
  root.QuarrowCommands = { run, Cancelled, detachAll };
})(typeof self !== 'undefined' ? self : globalThis);
