// No stack traces while the page's modules load. The core drives the window over the browser's
// debugging protocol, and there every Error created captures a detailed stack trace, for which V8
// parses each function on the stack again to find its source positions. React's module body creates
// its marker errors as it loads, inside a function that is the whole of React: parsing it again
// took ~20 ms of the window's start. A limit that is not a number captures no trace at all.

// kept between the page's head script and its module, which are separate bundles
const KEY = Symbol.for('quarrow.stackTraceLimit');
const held = globalThis as { [KEY]?: unknown };
const errors = Error as { stackTraceLimit?: unknown };

/** From the page's head script: errors created until `releaseStackTraces` carry no trace. */
export function holdStackTraces(): void {
  if (KEY in held) return;
  held[KEY] = errors.stackTraceLimit;
  errors.stackTraceLimit = undefined;
}

/** From the page's module, once what it imports has loaded: errors carry their traces again. */
export function releaseStackTraces(): void {
  if (!(KEY in held)) return;
  errors.stackTraceLimit = held[KEY];
  delete held[KEY];
}
