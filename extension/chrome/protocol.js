// The extension's half of the Quarrow bridge handshake: nonces, the HMAC proofs both sides give, and the
// browser's label. Loaded by the service worker (importScripts).
(function (root) {
  'use strict';

  const MAC_PREFIX = 'quarrow-bridge/1|';
  const DEFAULT_PORT = 17345;
  const PORT_SPAN = 30;
  /** The largest frame either side may send. */
  const MAX_FRAME = 32 * 1024 * 1024;

  function toHex(bytes) {
    let out = '';
    for (const b of new Uint8Array(bytes)) out += b.toString(16).padStart(2, '0');
    return out;
  }

  function fromHex(hex) {
    if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(hex)) return null;
    const out = new Uint8Array(hex.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return out;
  }

  function randomHex(n) {
    const b = new Uint8Array(n);
    crypto.getRandomValues(b);
    return toHex(b);
  }

  async function hmacHex(tokenHex, text) {
    const key = fromHex(tokenHex);
    if (!key || key.length === 0) throw new Error('Ключ сопряжения повреждён');
    const k = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return toHex(await crypto.subtle.sign('HMAC', k, new TextEncoder().encode(text)));
  }

  /** The proof the extension gives in `auth`. */
  function clientMac(token, nonce, browserId, clientNonce) {
    return hmacHex(token, MAC_PREFIX + nonce + '|' + browserId + '|' + clientNonce);
  }

  /** The proof the server must give in `ready`. */
  function serverMac(token, nonce, browserId, clientNonce) {
    return hmacHex(token, MAC_PREFIX + 'server|' + nonce + '|' + browserId + '|' + clientNonce);
  }

  /** Compares two texts in time that does not depend on where they differ. */
  function sameText(a, b) {
    if (typeof a !== 'string' || typeof b !== 'string') return false;
    let diff = a.length ^ b.length;
    for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
    return diff === 0;
  }

  /** The label the user sees for this browser in Quarrow's settings. */
  function browserLabel(ua, brands) {
    const names = (brands || []).map((b) => b && b.brand).filter(Boolean);
    const text = String(ua || '');
    if (/YaBrowser\//.test(text) || names.some((n) => /Yandex/i.test(n))) return 'Яндекс Браузер';
    if (/Edg\//.test(text) || names.includes('Microsoft Edge')) return 'Microsoft Edge';
    if (/OPR\//.test(text) || names.includes('Opera')) return 'Opera';
    if (names.includes('Google Chrome')) return 'Google Chrome';
    if (names.includes('Chromium') || /Chromium\//.test(text)) return 'Chromium';
    if (/Firefox\//.test(text)) return 'Firefox';
    return 'Google Chrome';
  }

  /** The ports to try: the remembered one first, then the bridge's range in order. */
  function portsToTry(remembered, base) {
    const start = Number.isInteger(base) && base > 0 && base < 65536 ? base : DEFAULT_PORT;
    const list = [];
    if (Number.isInteger(remembered) && remembered > 0 && remembered < 65536) list.push(remembered);
    for (let p = start; p < start + PORT_SPAN && p < 65536; p++) if (!list.includes(p)) list.push(p);
    return list;
  }

  /** Reads one frame; anything that is not a JSON object with a string type gives null. */
  function parseFrame(data) {
    if (typeof data !== 'string' || data.length > MAX_FRAME) return null;
    try {
      const v = JSON.parse(data);
      return v && typeof v === 'object' && !Array.isArray(v) && typeof v.type === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  root.QuarrowProtocol = {
    DEFAULT_PORT,
    PORT_SPAN,
    MAX_FRAME,
    toHex,
    fromHex,
    randomHex,
    clientMac,
    serverMac,
    sameText,
    browserLabel,
    portsToTry,
    parseFrame,
  };
})(typeof self !== 'undefined' ? self : globalThis);
