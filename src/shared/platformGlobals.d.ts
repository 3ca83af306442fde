// The shared code runs in the core (Node) and in the page (the browser), so beyond the language it may
// use only what both have. Its own type check sees just these few web APIs, written as narrowly as the
// shared code uses them; the core's and the page's checks take the full ones from Node's types and
// from the DOM library, and leave this file out.
interface URL {
  readonly host: string;
  readonly hostname: string;
  readonly protocol: string;
}
declare var URL: { new (url: string, base?: string): URL };

interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { new (): TextEncoder };

interface TextDecoder {
  decode(input?: Uint8Array): string;
}
declare var TextDecoder: { new (label?: string): TextDecoder };
