// The automation script every macOS driver action runs through `osascript -l JavaScript`: the first
// argument names the command, the rest are its arguments. It posts CoreGraphics input events at the
// HID event tap or walks the Accessibility tree, and prints its answer on standard output. Every
// command but check and cursor refuses with AX_NOT_TRUSTED when Accessibility is not granted.
//
// The pure parts (the offscreen rule, the walk over an abstract node reader) sit in plain functions
// so that the script's logic can be read and exercised apart from the system calls.

export const NOT_TRUSTED = 'AX_NOT_TRUSTED';

export const JXA = String.raw`
ObjC.import('Cocoa');
ObjC.import('CoreGraphics');
ObjC.import('ApplicationServices');

var MAX_ELEMENTS = 300;
var MAX_NODES = 1500;
var FIRST_APP_NODES = 900;
var NEXT_APP_NODES = 150;
var MAX_DEPTH = 10;
var MAX_CHILDREN = 80;
var AX_TIMEOUT_S = 0.35;

var ROLES = ['AXButton', 'AXTextField', 'AXSecureTextField', 'AXTextArea', 'AXCheckBox', 'AXRadioButton', 'AXComboBox',
  'AXPopUpButton', 'AXMenuItem', 'AXLink', 'AXTab', 'AXSlider', 'AXStepper', 'AXSearchField', 'AXSwitch'];
var EDITABLE = ['AXTextField', 'AXSecureTextField', 'AXTextArea', 'AXComboBox', 'AXSearchField'];

function sleepMs(ms) { delay(ms / 1000); }

function int(v) {
  var n = parseInt(v, 10);
  if (!isFinite(n)) throw new Error('bad number ' + v);
  return n;
}

// ---- pure parts ---------------------------------------------------------------------------

/** Screen frames (y counted upward from the bottom of the first screen) in top-left coordinates. */
function topLeftFrames(frames) {
  if (!frames.length) return [];
  var h0 = frames[0].height;
  return frames.map(function (f) { return { x: f.x, y: h0 - f.y - f.height, width: f.width, height: f.height }; });
}

/** On screen when the rectangle overlaps the inside of some screen; touching edges do not count. */
function isOffscreen(b, screens) {
  for (var i = 0; i < screens.length; i++) {
    var s = screens[i];
    if (b.x < s.x + s.width && b.x + b.width > s.x && b.y < s.y + s.height && b.y + b.height > s.y) return false;
  }
  return true;
}

function firstText(values) {
  for (var i = 0; i < values.length; i++) {
    var v = values[i];
    if (typeof v === 'string' && v.length > 0) return v;
  }
  return '';
}

/**
 * The walk over candidate applications. reader.attr(node, name) gives an attribute's plain value
 * (undefined when missing); reader.app(pid) the application element; reader.setTimeout(node, s).
 * apps: process ids in walking order; screens: top-left frames.
 */
function walkApps(apps, reader, screens) {
  var found = [];
  var visited = 0;
  var budget = 0;
  function walk(node, path, depth) {
    if (!node || found.length >= MAX_ELEMENTS || depth > MAX_DEPTH || visited >= budget) return;
    visited++;
    if (reader.attr(node, 'AXMinimized') === true || reader.attr(node, 'AXVisible') === false || reader.attr(node, 'AXHidden') === true) return;
    var role = reader.attr(node, 'AXRole');
    if (role === 'AXMenuBar') return;
    if (typeof role === 'string' && ROLES.indexOf(role) >= 0) record(node, role, path);
    // The application's windows at the top (its children when it lists none), children below.
    var kids = depth === 0 ? reader.attr(node, 'AXWindows') : reader.attr(node, 'AXChildren');
    if (depth === 0 && !Array.isArray(kids)) kids = reader.attr(node, 'AXChildren');
    if (!Array.isArray(kids)) return;
    var n = Math.min(kids.length, MAX_CHILDREN);
    for (var i = 0; i < n; i++) {
      if (found.length >= MAX_ELEMENTS || visited >= budget) return;
      walk(kids[i], path + '.' + i, depth + 1);
    }
  }
  function record(node, role, path) {
    var secure = role === 'AXSecureTextField';
    // A password field's value is never asked for: its name comes from the placeholder or description.
    var name = secure
      ? firstText([reader.attr(node, 'AXPlaceholderValue'), reader.attr(node, 'AXDescription')])
      : firstText([reader.attr(node, 'AXTitle'), reader.attr(node, 'AXDescription'), reader.attr(node, 'AXPlaceholderValue')]);
    var enabled = reader.attr(node, 'AXEnabled') !== false;
    var pos = reader.attr(node, 'AXPosition');
    var size = reader.attr(node, 'AXSize');
    if (!enabled || !pos || !size) return;
    var b = { x: Math.round(pos.x), y: Math.round(pos.y), width: Math.round(size.width), height: Math.round(size.height) };
    if (!(b.width > 0 && b.height > 0)) return;
    var el = { key: 'ax:' + path, role: role.replace(/^AX/, '').toLowerCase(), name: name, bounds: b, enabled: true,
      offscreen: isOffscreen(b, screens), editable: EDITABLE.indexOf(role) >= 0 };
    if (secure) el.password = true;
    found.push(el);
  }
  for (var a = 0; a < apps.length; a++) {
    if (found.length >= MAX_ELEMENTS || visited >= MAX_NODES) break;
    budget = a === 0 ? FIRST_APP_NODES : Math.min(MAX_NODES, visited + NEXT_APP_NODES);
    // An application that quits or stops answering mid-walk leaves what was found so far.
    try {
      var app = reader.app(apps[a]);
      if (!app) continue;
      reader.setTimeout(app, AX_TIMEOUT_S);
      walk(app, 'a' + apps[a], 0);
    } catch (e) {}
  }
  return found;
}

/** Candidate applications: the frontmost first, then the other regular, visible ones in system order. */
function candidateApps(front, running, excludePid) {
  var out = [];
  if (front && front.pid > 0 && front.pid !== excludePid) out.push(front.pid);
  for (var i = 0; i < running.length; i++) {
    var r = running[i];
    if (r.pid === excludePid || out.indexOf(r.pid) >= 0) continue;
    if (r.regular && !r.hidden) out.push(r.pid);
  }
  return out;
}

/** One keyboard event per code point: its UTF-16 units (two for a character outside the basic plane). */
function codePointUnits(text) {
  var out = [];
  for (var i = 0; i < text.length; i++) {
    var c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      var d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) { out.push([c, d]); i++; continue; }
    }
    out.push([c]);
  }
  return out;
}

function utf8Decode(bytes) {
  var s = '';
  for (var i = 0; i < bytes.length; ) {
    var b = bytes[i], cp, n;
    if (b < 0x80) { cp = b; n = 1; } else if (b >= 0xf0) { cp = b & 7; n = 4; } else if (b >= 0xe0) { cp = b & 15; n = 3; } else { cp = b & 31; n = 2; }
    for (var k = 1; k < n; k++) cp = (cp << 6) | (bytes[i + k] & 63);
    i += n;
    s += String.fromCodePoint(cp);
  }
  return s;
}

function base64Bytes(b64) {
  var abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  var out = [], buf = 0, bits = 0;
  for (var i = 0; i < b64.length; i++) {
    var v = abc.indexOf(b64.charAt(i));
    if (v < 0) continue;
    buf = (buf << 6) | v; bits += 6;
    if (bits >= 8) { bits -= 8; out.push((buf >> bits) & 255); }
  }
  return out;
}

// ---- the system ---------------------------------------------------------------------------

function trusted() { return !!$.AXIsProcessTrusted(); }

function post(ev) { $.CGEventPost($.kCGHIDEventTap, ev); }

function mouse(type, x, y, button) { return $.CGEventCreateMouseEvent(null, type, $.CGPointMake(x, y), button); }

function pointer() {
  var p = $.CGEventGetLocation($.CGEventCreate(null));
  return Math.round(p.x) + ' ' + Math.round(p.y);
}

function click(x, y, button, count) {
  var kinds = {
    left: [$.kCGEventLeftMouseDown, $.kCGEventLeftMouseUp, $.kCGMouseButtonLeft],
    right: [$.kCGEventRightMouseDown, $.kCGEventRightMouseUp, $.kCGMouseButtonRight],
    middle: [$.kCGEventOtherMouseDown, $.kCGEventOtherMouseUp, $.kCGMouseButtonCenter]
  };
  var k = kinds[button];
  if (!k) throw new Error('unknown button ' + button);
  post(mouse($.kCGEventMouseMoved, x, y, $.kCGMouseButtonLeft));
  sleepMs(50);
  for (var i = 1; i <= count; i++) {
    var down = mouse(k[0], x, y, k[2]);
    $.CGEventSetIntegerValueField(down, $.kCGMouseEventClickState, i);
    post(down);
    sleepMs(30);
    var up = mouse(k[1], x, y, k[2]);
    $.CGEventSetIntegerValueField(up, $.kCGMouseEventClickState, i);
    post(up);
    sleepMs(60);
  }
}

function drag(x1, y1, x2, y2) {
  post(mouse($.kCGEventMouseMoved, x1, y1, $.kCGMouseButtonLeft));
  sleepMs(80);
  post(mouse($.kCGEventLeftMouseDown, x1, y1, $.kCGMouseButtonLeft));
  sleepMs(80);
  for (var s = 1; s <= 14; s++) {
    post(mouse($.kCGEventLeftMouseDragged, x1 + (x2 - x1) * s / 14, y1 + (y2 - y1) * s / 14, $.kCGMouseButtonLeft));
    sleepMs(15);
  }
  post(mouse($.kCGEventLeftMouseUp, x2, y2, $.kCGMouseButtonLeft));
}

function wheel(x, y, dx, dy) {
  post(mouse($.kCGEventMouseMoved, x, y, $.kCGMouseButtonLeft));
  sleepMs(30);
  // Vertical is positive up and horizontal positive left, so the signs turn.
  var ev = typeof $.CGEventCreateScrollWheelEvent2 === 'function'
    ? $.CGEventCreateScrollWheelEvent2(null, $.kCGScrollEventUnitLine, 2, -dy, -dx, 0)
    : $.CGEventCreateScrollWheelEvent(null, $.kCGScrollEventUnitLine, 2, -dy, -dx);
  post(ev);
}

function tapKey(code, flags) {
  var down = $.CGEventCreateKeyboardEvent(null, code, true);
  $.CGEventSetFlags(down, flags);
  post(down);
  sleepMs(12);
  var up = $.CGEventCreateKeyboardEvent(null, code, false);
  $.CGEventSetFlags(up, flags);
  post(up);
  sleepMs(12);
}

function typeText(text) {
  var points = codePointUnits(text);
  for (var i = 0; i < points.length; i++) {
    var u = points[i];
    if (u.length === 1 && (u[0] === 13 || u[0] === 10)) { tapPlain(36); continue; }
    if (u.length === 1 && u[0] === 9) { tapPlain(48); continue; }
    var flags = [true, false];
    for (var f = 0; f < 2; f++) {
      var ev = $.CGEventCreateKeyboardEvent(null, 0, flags[f]);
      $.CGEventSetFlags(ev, 0);
      $.CGEventKeyboardSetUnicodeString(ev, u.length, u);
      post(ev);
      sleepMs(8);
    }
  }
}

function tapPlain(code) {
  var down = $.CGEventCreateKeyboardEvent(null, code, true);
  $.CGEventSetFlags(down, 0);
  post(down);
  sleepMs(8);
  var up = $.CGEventCreateKeyboardEvent(null, code, false);
  $.CGEventSetFlags(up, 0);
  post(up);
  sleepMs(8);
}

function pressKey(code, flags, mods) {
  if (code !== '-') { tapKey(int(code), flags); return; }
  // Modifiers alone: each key down in order with all the flags, then up in reverse without flags.
  for (var i = 0; i < mods.length; i++) {
    var d = $.CGEventCreateKeyboardEvent(null, mods[i], true);
    $.CGEventSetFlags(d, flags);
    post(d);
    sleepMs(12);
  }
  for (var j = mods.length - 1; j >= 0; j--) {
    var u = $.CGEventCreateKeyboardEvent(null, mods[j], false);
    $.CGEventSetFlags(u, 0);
    post(u);
    sleepMs(12);
  }
}

function plain(v) {
  if (v === undefined || v === null) return undefined;
  var o = ObjC.castRefToObject(v);
  var t = $.CFGetTypeID(v);
  if (t === $.AXValueGetTypeID()) {
    var kind = $.AXValueGetType(v);
    if (kind === $.kAXValueCGPointType) { var p = Ref('CGPoint'); p[0] = $.CGPointMake(0, 0); $.AXValueGetValue(v, kind, p); return { x: p[0].x, y: p[0].y }; }
    if (kind === $.kAXValueCGSizeType) { var s = Ref('CGSize'); s[0] = $.CGSizeMake(0, 0); $.AXValueGetValue(v, kind, s); return { width: s[0].width, height: s[0].height }; }
    return undefined;
  }
  if (t === $.CFArrayGetTypeID()) {
    var list = [];
    var n = o.count;
    for (var i = 0; i < n; i++) list.push(o.objectAtIndex(i));
    return list;
  }
  if (t === $.CFBooleanGetTypeID()) return !!o.boolValue;
  if (t === $.CFStringGetTypeID()) return o.js;
  if (t === $.AXUIElementGetTypeID()) return v;
  return o.js;
}

var axReader = {
  attr: function (node, name) {
    try {
      var ref = Ref();
      var err = $.AXUIElementCopyAttributeValue(node, $(name), ref);
      if (err !== 0) return undefined;
      return plain(ref[0]);
    } catch (e) {
      return undefined;
    }
  },
  app: function (pid) { return $.AXUIElementCreateApplication(pid); },
  setTimeout: function (node, s) { $.AXUIElementSetMessagingTimeout(node, s); }
};

function screenFrames() {
  var list = $.NSScreen.screens;
  var out = [];
  for (var i = 0; i < list.count; i++) {
    var f = list.objectAtIndex(i).frame;
    out.push({ x: f.origin.x, y: f.origin.y, width: f.size.width, height: f.size.height });
  }
  return out;
}

// One running application as the walk sees it. The getter's own selector (isHidden) is read, and
// the regular policy compared with its value 0, so nothing hangs on how the bridge names them.
function runningRecord(r) {
  return { pid: r.processIdentifier, regular: Number(r.activationPolicy) === 0, hidden: !!r.isHidden };
}

function elements(excludePid) {
  var ws = $.NSWorkspace.sharedWorkspace;
  var fa = ws.frontmostApplication;
  var front = fa && !fa.isNil() ? { pid: fa.processIdentifier } : null;
  var apps = ws.runningApplications;
  var running = [];
  for (var i = 0; i < apps.count; i++) {
    running.push(runningRecord(apps.objectAtIndex(i)));
  }
  return JSON.stringify(walkApps(candidateApps(front, running, excludePid), axReader, topLeftFrames(screenFrames())));
}

function main(argv) {
  var cmd = String(argv[0] || '');
  var a = argv.slice(1);
  if (cmd === 'check') return 'OK ' + (trusted() ? 1 : 0) + ' ' + pointer();
  if (cmd === 'cursor') return 'OK ' + pointer();
  var known = ['elements', 'move', 'click', 'drag', 'wheel', 'text', 'key'];
  if (known.indexOf(cmd) < 0) throw new Error('unknown command ' + cmd);
  if (!trusted()) throw new Error('${NOT_TRUSTED}');
  switch (cmd) {
    case 'elements': return elements(int(a[0] || 0));
    case 'move': post(mouse($.kCGEventMouseMoved, int(a[0]), int(a[1]), $.kCGMouseButtonLeft)); return 'OK';
    case 'click': click(int(a[0]), int(a[1]), String(a[2]), int(a[3])); return 'OK';
    case 'drag': drag(int(a[0]), int(a[1]), int(a[2]), int(a[3])); return 'OK';
    case 'wheel': wheel(int(a[0]), int(a[1]), int(a[2]), int(a[3])); return 'OK';
    case 'text': typeText(utf8Decode(base64Bytes(String(a[0] || '')))); return 'OK';
    case 'key': {
      var mods = String(a[2] || '').split(',').filter(function (s) { return s.length > 0; }).map(int);
      pressKey(String(a[0]), int(a[1]), mods);
      return 'OK';
    }
  }
}

function run(argv) {
  return main(argv);
}
`;
