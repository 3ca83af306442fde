// The popup: the bridge's state, the pairing code, the port, and a stop button for each chat whose
// agent works in this browser.
'use strict';

const $ = (id) => document.getElementById(id);

function ask(msg) {
  return chrome.runtime.sendMessage(msg);
}

function showError(text) {
  $('error').textContent = text || '';
  $('error').hidden = !text;
}

function render(state) {
  if (!state) return;
  const s = $('state');
  s.textContent = state.phase === 'connected' ? state.message + ' (порт ' + state.port + ', ' + state.browser + ')' : state.message;
  s.className = 'state ' + state.phase;
  s.dataset.phase = state.phase;
  if (state.error && state.phase !== 'connected') showError(state.error);
  else if (state.phase === 'connected') showError('');
  const list = $('chatList');
  list.textContent = '';
  for (const c of state.chats || []) {
    const li = document.createElement('li');
    const name = document.createElement('span');
    name.textContent = (c.busy ? 'Работает: чат ' : 'Чат ') + c.chatId.slice(0, 12);
    const stop = document.createElement('button');
    stop.type = 'button';
    stop.className = 'stop';
    stop.textContent = 'Остановить';
    stop.dataset.chat = c.chatId;
    stop.addEventListener('click', async () => {
      const r = await ask({ type: 'quarrow:stop', chatId: c.chatId });
      showError(r && r.error);
      if (!r || !r.error) stop.textContent = 'Остановка отправлена';
    });
    li.append(name, stop);
    list.append(li);
  }
  $('chats').hidden = !(state.chats && state.chats.length);
}

$('pairForm').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const r = await ask({ type: 'quarrow:pair', code: $('code').value });
  showError(r && r.error);
  if (r) render(r.state);
});

$('savePort').addEventListener('click', async () => {
  const r = await ask({ type: 'quarrow:port', port: $('port').value.trim() });
  showError(r && r.error);
  if (r) render(r.state);
});

$('forget').addEventListener('click', async () => {
  const r = await ask({ type: 'quarrow:forget' });
  showError(r && r.error);
  if (r) render(r.state);
});

chrome.runtime.onMessage.addListener((msg) => {
  if (msg && msg.type === 'quarrow:state') render(msg.state);
});

chrome.storage.local.get(['basePort']).then((s) => {
  $('port').value = String(s.basePort || 17345);
});
ask({ type: 'quarrow:get' }).then(render);
