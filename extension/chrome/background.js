// The service worker: keeps one WebSocket to Quarrow on 127.0.0.1, pairs with a code or proves its
// token, trusts the server only after it proved the same token, runs the commands it sends, and lets
// the popup stop the chat whose agent works in this browser.
/* global importScripts, QuarrowProtocol, QuarrowCommands */
'use strict';

if (typeof importScripts === 'function' && !self.QuarrowProtocol) importScripts('protocol.js', 'commands.js');

const P = QuarrowProtocol;
const HOST = '127.0.0.1';
const KEEPALIVE_MS = 20000;
// A search round asks every port over plain HTTP first (a refused connect fails at once and, unlike
// a failed WebSocket, is not slowed down by the browser), so rounds are cheap and can come often.
const MAX_BACKOFF_MS = 3000;
const PROBE_MS = 1500;
const HELPER_TIMEOUT_MS = 20000;
const HANDSHAKE_MS = 10000;
const CHAT_SHOWN_MS = 10 * 60 * 1000;
const T = {
  unpaired: 'Не сопряжено: введите код из Quarrow (Настройки → Браузер)',
  connecting: 'Подключение к Quarrow…',
  connected: 'Подключено к Quarrow',
  offline: 'Quarrow не запущен или не отвечает — переподключение…',
  badServer: 'Сервер на порту {port} не подтвердил ключ сопряжения — соединение закрыто',
  unknownHere: 'Сервер на порту {port} не знает этот браузер — сопряжение сохранено, поиск Quarrow продолжается. Если сопряжение сняли в самом Quarrow, введите новый код',
  droppedByApp: 'Сопряжение снято в Quarrow — введите новый код',
  badCodeFormat: 'Код сопряжения — шесть цифр',
  staleCode: 'Код сопряжения истёк или уже использован — получите новый в Quarrow',
  notStored: 'Quarrow не смог сохранить сопряжение — введите код ещё раз',
  noReady: 'Quarrow не завершил подключение за 10 секунд — переподключение…',
};

/** The current connection: its socket, and whether the server proved the token on it. */
let conn = null;
/** The connect attempt in flight, so that the start events and the alarm open one socket, not several. */
let connecting = null;
let pendingCode = null;
let backoff = 1000;
let reconnectTimer = null;
let keepalive = null;
/**
 * Ports whose server turned this browser away without proving the token (it does not know the
 * browser, or could not prove the key): this round of the search goes past them, and the last such
 * refusal is what the popup shows when no port accepts.
 */
const passedPorts = new Set();
let refusal = null;
const status = { phase: 'unpaired', message: T.unpaired, port: null, error: null, browserId: null };
const running = new Map(); // cmd id -> {controller, chatId, conn}
const chats = new Map(); // chat id -> {runId, at, busy}
const helpers = new Map(); // helper id -> {resolve, reject, timer, conn}

function label() {
  const brands = (navigator.userAgentData && navigator.userAgentData.brands) || [];
  return P.browserLabel(navigator.userAgent, brands);
}

function version() {
  return chrome.runtime.getManifest().version;
}

function publicState() {
  const now = Date.now();
  const list = [];
  for (const [chatId, c] of chats) if (c.busy > 0 || now - c.at < CHAT_SHOWN_MS) list.push({ chatId, runId: c.runId, busy: c.busy > 0, at: c.at });
  return { ...status, browser: label(), chats: list };
}

function setStatus(patch) {
  Object.assign(status, patch);
  chrome.runtime.sendMessage({ type: 'quarrow:state', state: publicState() }).catch(() => {});
}

function updateBadge() {
  let busy = 0;
  for (const c of chats.values()) busy += c.busy;
  chrome.action.setBadgeText({ text: busy > 0 ? 'ИИ' : conn && conn.trusted ? '' : status.phase === 'unpaired' ? '!' : '' }).catch(() => {});
  chrome.action.setBadgeBackgroundColor({ color: busy > 0 ? '#c0392b' : '#777' }).catch(() => {});
  chrome.action.setTitle({ title: busy > 0 ? 'Quarrow: агент работает в браузере — нажмите, чтобы остановить' : 'Quarrow' }).catch(() => {});
}

async function stored() {
  const s = await chrome.storage.local.get(['port', 'basePort', 'browserId', 'token']);
  return s || {};
}

/** Sends a frame on a trusted connection (the current one unless named); false when it is not open. */
function send(frame, c = conn) {
  if (!c || !c.trusted || c.sock.readyState !== WebSocket.OPEN) return false;
  let text = JSON.stringify(frame);
  // the server's limit is in bytes: an over-large result fails its command, not the socket
  if (frame.type === 'result' && new TextEncoder().encode(text).length > P.MAX_FRAME) {
    text = JSON.stringify({ type: 'result', id: frame.id, ok: false, error: 'Результат команды слишком большой для передачи' });
  }
  c.sock.send(text);
  return true;
}

function scheduleReconnect() {
  clearTimeout(reconnectTimer);
  reconnectTimer = setTimeout(() => connect(), backoff);
  backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
}

/**
 * The ports worth a WebSocket, in the order given: those where a server answered plain HTTP, then
 * those that did not answer in time (a busy server); a refused port is left out. Chromium slows every
 * further WebSocket to a host after failed ones, so a socket is opened only where something listens.
 */
async function listening(ports) {
  const seen = await Promise.all(
    ports.map((port) =>
      fetch('http://' + HOST + ':' + port + '/', { cache: 'no-store', credentials: 'omit', redirect: 'manual', signal: AbortSignal.timeout(PROBE_MS) }).then(
        () => 'answered',
        (e) => (e && e.name === 'TimeoutError' ? 'slow' : 'refused'),
      ),
    ),
  );
  return [...ports.filter((_, i) => seen[i] === 'answered'), ...ports.filter((_, i) => seen[i] === 'slow')];
}

/** Opens a socket to one port and waits for the server's hello; null when nothing answers there. */
function tryPort(port) {
  return new Promise((resolve) => {
    let sock;
    try {
      sock = new WebSocket('ws://' + HOST + ':' + port + '/');
    } catch {
      resolve(null);
      return;
    }
    let done = false;
    const finish = (v) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.onmessage = null;
      sock.onerror = null;
      sock.onclose = null;
      resolve(v);
    };
    const timer = setTimeout(() => {
      sock.close();
      finish(null);
    }, 4000);
    sock.onmessage = (ev) => {
      const f = P.parseFrame(ev.data);
      if (f && f.type === 'hello' && f.v === 1 && typeof f.nonce === 'string' && /^[0-9a-f]{32,256}$/i.test(f.nonce)) finish({ sock, nonce: f.nonce });
      else {
        sock.close();
        finish(null);
      }
    };
    sock.onerror = () => finish(null);
    sock.onclose = () => finish(null);
  });
}

function connect() {
  if (connecting) return connecting;
  if (conn && conn.sock.readyState <= WebSocket.OPEN) return Promise.resolve();
  connecting = openConnection().finally(() => {
    connecting = null;
  });
  return connecting;
}

async function openConnection() {
  clearTimeout(reconnectTimer);
  const s = await stored();
  if (!pendingCode && !(s.browserId && s.token)) {
    setStatus({ phase: 'unpaired', message: status.error ? status.message : T.unpaired, port: null });
    updateBadge();
    return;
  }
  setStatus({ phase: 'connecting', message: T.connecting });
  let found = null;
  for (const port of await listening(P.portsToTry(s.port, s.basePort).filter((p) => !passedPorts.has(p)))) {
    found = await tryPort(port);
    if (found) {
      found.port = port;
      break;
    }
  }
  if (!found) {
    const why = refusal;
    passedPorts.clear();
    refusal = null;
    setStatus(why ? { phase: 'offline', message: why, error: why, port: null } : { phase: 'offline', message: T.offline, port: null });
    scheduleReconnect();
    return;
  }
  handshake(found.sock, found.nonce, found.port, s);
}

function handshake(sock, nonce, port, s) {
  const c = { sock, trusted: false };
  conn = c;
  const clientNonce = P.randomHex(32);
  let token = s.token;
  let browserId = s.browserId;
  let pairing = false;
  let closedByUs = null;
  // a server that turned us away unproven: not ours, the search goes on past its port
  let passed = null;
  // a server that never says `ready` must not hold the only connection, nor the search: its port is
  // passed like one that turned us away
  const limit = setTimeout(() => {
    if (c.trusted) return;
    passed = T.noReady;
    sock.close(4408, 'no ready');
  }, HANDSHAKE_MS);

  sock.onmessage = async (ev) => {
    const f = P.parseFrame(ev.data);
    if (!f) return;
    if (f.type === 'unpaired') {
      // Only the app that proved the token may take the pairing away. Before that proof the word
      // means "this server does not know me": another Quarrow, another user's, or any program on
      // the port range, perhaps while ours restarts.
      if (!c.trusted) {
        passed = T.unknownHere.replace('{port}', String(port));
        sock.close(1000, 'unknown here');
        return;
      }
      closedByUs = T.droppedByApp;
      await forget();
      sock.close(1000, 'unpaired');
      return;
    }
    if (!c.trusted) {
      if (f.type === 'paired' && pairing && typeof f.browserId === 'string' && P.fromHex(f.token) && f.token.length === 64) {
        token = f.token;
        browserId = f.browserId;
        pendingCode = null;
        await chrome.storage.local.set({ browserId, token, port });
      } else if (f.type === 'ready') {
        const want = token && browserId ? await P.serverMac(token, nonce, browserId, clientNonce) : null;
        if (!want || f.browserId !== browserId || !P.sameText(want, f.mac)) {
          passed = T.badServer.replace('{port}', String(port));
          sock.close(4401, 'server mac');
          return;
        }
        c.trusted = true;
        clearTimeout(limit);
        backoff = 1000;
        passedPorts.clear();
        refusal = null;
        await chrome.storage.local.set({ port });
        setStatus({ phase: 'connected', message: T.connected, port, error: null, browserId });
        startKeepalive();
        updateBadge();
      }
      return;
    }
    onFrame(f, c);
  };

  sock.onclose = (ev) => {
    clearTimeout(limit);
    const wasTrusted = c.trusted;
    c.trusted = false;
    abortAll(c);
    if (conn !== c) return; // a connection already replaced: its state is no longer shown
    conn = null;
    stopKeepalive();
    QuarrowCommands.detachAll();
    if (passed && !wasTrusted) {
      passedPorts.add(port);
      refusal = passed;
      setStatus({ phase: 'connecting', message: T.connecting, port: null });
      updateBadge();
      connect();
      return;
    }
    if (closedByUs) {
      setStatus({ phase: closedByUs === T.droppedByApp ? 'unpaired' : 'error', message: closedByUs, error: closedByUs, port: null });
    } else if (pairing && !wasTrusted) {
      pendingCode = null;
      // the app's reason is shown only when it is Russian; an expired or dropped code has an English one
      const msg = ev.code === 4401 ? (/[а-яё]/i.test(ev.reason) ? ev.reason : T.staleCode) : ev.code === 1011 ? T.notStored : T.offline;
      setStatus({ phase: token ? 'offline' : 'unpaired', message: msg, error: msg, port: null });
    } else {
      setStatus({ phase: 'offline', message: T.offline, port: null });
    }
    updateBadge();
    stored().then((st) => {
      if (st.token || pendingCode) scheduleReconnect();
    });
  };

  (async () => {
    if (pendingCode) {
      pairing = true;
      sock.send(JSON.stringify({ type: 'pair', code: pendingCode, browser: label(), version: version(), clientNonce }));
    } else {
      const mac = await P.clientMac(token, nonce, browserId, clientNonce);
      sock.send(JSON.stringify({ type: 'auth', browserId, clientNonce, mac, version: version() }));
    }
  })().catch((e) => {
    closedByUs = String((e && e.message) || e);
    sock.close();
  });
}

function startKeepalive() {
  stopKeepalive();
  // an extension call every 20 s keeps the service worker alive while the bridge is open
  keepalive = setInterval(() => chrome.runtime.getPlatformInfo().catch(() => {}), KEEPALIVE_MS);
}

function stopKeepalive() {
  clearInterval(keepalive);
  keepalive = null;
}

/** Ends the commands and helper questions that came on a connection that closed. */
function abortAll(c) {
  for (const [id, r] of running) {
    if (r.conn !== c) continue;
    running.delete(id);
    r.controller.abort();
    const chat = chats.get(r.chatId);
    if (chat && chat.busy > 0) chat.busy--;
  }
  for (const [id, h] of helpers) {
    if (h.conn !== c) continue;
    helpers.delete(id);
    clearTimeout(h.timer);
    h.reject(new Error('Расширение отключено'));
  }
}

function askHelper(chatId, question, signal, c) {
  return new Promise((resolve, reject) => {
    const id = 'h' + P.randomHex(8);
    const timer = setTimeout(() => {
      helpers.delete(id);
      send({ type: 'helperCancel', id }, c);
      reject(new Error('Помощник не ответил'));
    }, HELPER_TIMEOUT_MS);
    helpers.set(id, { resolve, reject, timer, conn: c });
    signal.addEventListener(
      'abort',
      () => {
        if (!helpers.has(id)) return;
        clearTimeout(timer);
        helpers.delete(id);
        send({ type: 'helperCancel', id }, c);
        reject(new QuarrowCommands.Cancelled('Команда отменена'));
      },
      { once: true },
    );
    if (!send({ type: 'helper', id, chatId, ...question }, c)) {
      clearTimeout(timer);
      helpers.delete(id);
      reject(new Error('Расширение отключено'));
    }
  });
}

function onFrame(f, c) {
  if (f.type === 'cmd') return runCommand(f, c);
  if (f.type === 'cancel') {
    const r = running.get(f.id);
    if (r && r.conn === c) {
      running.delete(f.id);
      r.controller.abort();
      doneChat(r.chatId);
    }
    return;
  }
  if (f.type === 'helperResult') {
    const h = helpers.get(f.id);
    if (!h || h.conn !== c) return;
    helpers.delete(f.id);
    clearTimeout(h.timer);
    if (f.ok) h.resolve(f.result);
    else h.reject(new Error(String(f.error || 'Помощник не ответил')));
    return;
  }
}

function doneChat(chatId) {
  const c = chats.get(chatId);
  if (c && c.busy > 0) c.busy--;
  updateBadge();
  setStatus({});
}

async function runCommand(f, c) {
  if (typeof f.id !== 'string' || !f.id || running.has(f.id)) return;
  const chatId = typeof f.chatId === 'string' ? f.chatId : '';
  const controller = new AbortController();
  running.set(f.id, { controller, chatId, conn: c });
  const chat = chats.get(chatId) || { runId: null, at: 0, busy: 0 };
  chat.runId = typeof f.runId === 'string' ? f.runId : null;
  chat.at = Date.now();
  chat.busy++;
  chats.set(chatId, chat);
  updateBadge();
  setStatus({});
  let frame;
  try {
    const result = await QuarrowCommands.run(f.tool, f.args, {
      chatId,
      signal: controller.signal,
      helper: (q) => askHelper(chatId, q, controller.signal, c),
    });
    frame = { type: 'result', id: f.id, ok: true, result };
  } catch (e) {
    frame = { type: 'result', id: f.id, ok: false, error: String((e && e.message) || e || 'Команда не выполнена') };
  }
  if (controller.signal.aborted || running.get(f.id)?.controller !== controller) return; // cancelled: no result
  running.delete(f.id);
  send(frame, c); // the answer goes back on the socket the command came on
  doneChat(chatId);
}

async function forget() {
  pendingCode = null;
  QuarrowCommands.detachAll();
  await chrome.storage.local.remove(['browserId', 'token']);
}

// only our popup talks to the worker; the kit that runs inside web pages has no say
chrome.runtime.onMessage.addListener((msg, sender, reply) => {
  if (!sender || sender.id !== chrome.runtime.id || sender.url !== chrome.runtime.getURL('popup.html')) return false;
  if (!msg || typeof msg.type !== 'string') return false;
  (async () => {
    if (msg.type === 'quarrow:get') return publicState();
    if (msg.type === 'quarrow:pair') {
      const code = String(msg.code || '').replace(/\s+/g, '');
      if (!/^\d{6}$/.test(code)) return { error: T.badCodeFormat, state: publicState() };
      pendingCode = code;
      backoff = 1000;
      passedPorts.clear();
      refusal = null;
      setStatus({ error: null });
      if (conn) conn.sock.close(1000, 'pairing');
      else connect();
      return { state: publicState() };
    }
    if (msg.type === 'quarrow:forget') {
      await forget();
      if (conn) conn.sock.close(1000, 'forget');
      setStatus({ phase: 'unpaired', message: T.unpaired, error: null, port: null, browserId: null });
      return { state: publicState() };
    }
    if (msg.type === 'quarrow:port') {
      const p = Number(msg.port);
      if (!Number.isInteger(p) || p < 1024 || p > 65535) return { error: 'Порт — целое число от 1024 до 65535', state: publicState() };
      await chrome.storage.local.set({ basePort: p, port: p });
      if (conn) conn.sock.close(1000, 'port');
      else connect();
      return { state: publicState() };
    }
    if (msg.type === 'quarrow:stop') {
      const c = chats.get(String(msg.chatId));
      if (!c) return { error: 'Этот чат сейчас не работает в браузере', state: publicState() };
      const ok = send({ type: 'stop', chatId: String(msg.chatId), runId: c.runId });
      return ok ? { state: publicState() } : { error: 'Нет связи с Quarrow', state: publicState() };
    }
    return { error: 'Неизвестный запрос' };
  })().then(reply, (e) => reply({ error: String((e && e.message) || e) }));
  return true;
});

chrome.alarms.create('quarrow-reconnect', { periodInMinutes: 0.5 });
chrome.alarms.onAlarm.addListener((a) => {
  if (a.name === 'quarrow-reconnect') connect();
});
chrome.runtime.onStartup.addListener(() => connect());
chrome.runtime.onInstalled.addListener(() => connect());
connect();
