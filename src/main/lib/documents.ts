// DOCX, XLSX, PPTX and PDF: text for the model, new documents from a small data object, and edits
// of existing ones. Everything works on whole byte buffers in memory.
import fs from 'node:fs';
import type ExcelJS from 'exceljs';
import type PptxGenJS from 'pptxgenjs';
import type { Paragraph } from 'docx';
import type { PDFDocument, PDFFont } from 'pdf-lib';
import {
  FONT_CANDIDATES,
  PDF_TEXT,
  UNIT_LABEL,
  cellText,
  documentKind,
  officeEditPart,
  parseCellAddress,
  replaceLiteral,
  replaceOfficeText,
  slideNumber,
  slideParagraphs,
  wrapLine,
  type DocumentKind,
  type DocumentText,
} from './documentsCore';
import { lazyModule } from './lazyModule';

export * from './documentsCore';

/**
 * One cell to write in an XLSX edit. `editXlsx` checks these values again at run time, because the
 * edit data comes in unvalidated.
 */
export interface CellEdit {
  /**
   * Worksheet name; when it is not a string, the first worksheet is taken.
   */
  sheet?: string;
  /**
   * A1-style address in either case: "b7" is written to B7, while "B0" or "B7 " is refused with an
   * error.
   */
  cell: string;
  /**
   * Stored with its own type, so 5 stays a number and "5" a text; null or a missing value empties
   * the cell.
   */
  value: string | number | boolean | null;
}

/**
 * Edit request shared by the kinds, each reading its own fields: DOCX and PPTX take `find`,
 * `replace` and `replaceAll`; XLSX takes those and `cells`; PDF takes `pages` and `title`. Fields
 * of another kind are ignored without an error, and the `unknown` ones are type-checked by the
 * editor that uses them.
 */
export interface DocumentEditData {
  find?: unknown;
  replace?: unknown;
  /**
   * Compared with `=== true` in the editors, so a truthy value such as "yes" or 1 still means a
   * single replacement.
   */
  replaceAll?: boolean;
  cells?: CellEdit[];
  pages?: unknown;
  title?: unknown;
}

/**
 * Unvalidated input of the creators; each of them checks the fields it reads and throws when
 * nothing usable is left.
 */
type Data = Record<string, any>;

// ---------------------------------------------------------------------------------------------
// The libraries, each loaded when a document of its kind is first handled: together they take about a
// second and 60 MB, which a start of the application must not pay.

const pdfjs = lazyModule(() => import('pdfjs-dist/legacy/build/pdf.mjs'));
/**
 * Loaders that unwrap `.default` are for packages whose API arrives as the default export of a
 * dynamic import; `docx` and `pdf-lib` are used through named exports, so their whole namespace is
 * returned. The `import type` lines at the top are erased on compilation and load nothing.
 */
const excelLib = lazyModule(async () => (await import('exceljs')).default);
const mammothLib = lazyModule(async () => (await import('mammoth')).default);
const zipLib = lazyModule(async () => (await import('jszip')).default);
const pptxLib = lazyModule(async () => (await import('pptxgenjs')).default);
const docxLib = lazyModule(() => import('docx'));
const pdfLib = lazyModule(() => import('pdf-lib'));
const fontkitLib = lazyModule(async () => (await import('@pdf-lib/fontkit')).default);

// ---------------------------------------------------------------------------------------------
// Reading

async function readPdf(bytes: Uint8Array): Promise<DocumentText> {
  const lib = await pdfjs();
  // pdf.js may take over (detach) the buffer it is given: hand it a copy.
  const task = lib.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  // Everything from here runs under `finally`, so a damaged file or a failing page still releases
  // the loading task.
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items as Array<{ str?: string; hasEOL?: boolean }>) {
        // Marked-content items carry no `str` and hold no text.
        if (typeof item.str !== 'string') continue;
        text += item.str + (item.hasEOL ? '\n' : ' ');
      }
      page.cleanup();
      // The blank put after an item can land before a line end: "a" followed by an empty item with
      // `hasEOL` gives "a \n", which becomes "a\n" here.
      text = text.replace(/[ \t]+\n/g, '\n').trim();
      pages.push(`--- Страница ${n} ---\n${text}`);
    }
    return { kind: 'pdf', text: pages.join('\n\n'), units: doc.numPages, unitLabel: UNIT_LABEL.pdf };
  } finally {
    // A failure while releasing is swallowed so that it can't replace the result or the original
    // error.
    await task.destroy().catch(() => undefined);
  }
}

async function readDocx(bytes: Uint8Array): Promise<DocumentText> {
  const mammoth = await mammothLib();
  // A Uint8Array may be a window into a larger ArrayBuffer. Passing offset and length wraps just
  // that window, without copying; `bytes.buffer` alone would bring in foreign bytes.
  const r = await mammoth.extractRawText({ buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
  const text = r.value.trim();
  // Blank lines are not counted, since mammoth puts an empty line between paragraphs: "A\n\nB"
  // gives 2 units.
  const units = text.split(/\r?\n/).filter((l) => l.trim() !== '').length;
  return { kind: 'docx', text, units, unitLabel: UNIT_LABEL.docx };
}

async function loadWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const ExcelJS = await excelLib();
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as any);
  return wb;
}

/**
 * Gives one line per row that has cells, prefixed by its row number, with tabs between cells. Row
 * 2 with 5 in A2 and a formula in C2 reads "2: A2=5\tC2==A2*2 → 10"; the second "=" belongs to the
 * formula text from `cellText`.
 */
async function readXlsx(bytes: Uint8Array): Promise<DocumentText> {
  const ExcelJS = await excelLib();
  const wb = await loadWorkbook(bytes);
  const lines: string[] = [];
  for (const ws of wb.worksheets) {
    lines.push(`--- Лист: ${ws.name} ---`);
    ws.eachRow({ includeEmpty: false }, (row, n) => {
      const cells: string[] = [];
      row.eachCell({ includeEmpty: false }, (cell) => {
        // A cell of a shared formula holds only the master's address; its own formula text is `formula`.
        const v = cell.type === ExcelJS.ValueType.Formula ? { formula: cell.formula, result: cell.result } : cell.value;
        cells.push(`${cell.address}=${cellText(v)}`);
      });
      if (cells.length) lines.push(`${n}: ${cells.join('\t')}`);
    });
  }
  return { kind: 'xlsx', text: lines.join('\n'), units: wb.worksheets.length, unitLabel: UNIT_LABEL.xlsx };
}

async function readPptx(bytes: Uint8Array): Promise<DocumentText> {
  const JSZip = await zipLib();
  const zip = await JSZip.loadAsync(bytes);
  // Archive order is arbitrary, and sorting names as text would put slide10 before slide2, so the
  // number is parsed out and compared as a number. Layouts, notes and relationship entries give
  // null and drop out.
  const slides = Object.keys(zip.files)
    .map((name) => ({ name, n: slideNumber(name) }))
    .filter((s): s is { name: string; n: number } => s.n !== null && !zip.files[s.name].dir)
    .sort((a, b) => a.n - b.n);
  const parts: string[] = [];
  for (const s of slides) {
    const xml = await zip.files[s.name].async('string');
    // The heading shows the number from the entry name, not a running index: with slide1 and
    // slide3 present the headings say 1 and 3 while `units` is 2.
    parts.push(`--- Слайд ${s.n} ---\n${slideParagraphs(xml).join('\n')}`);
  }
  return { kind: 'pptx', text: parts.join('\n\n'), units: slides.length, unitLabel: UNIT_LABEL.pptx };
}

/** The text form of a document; kinds other than PDF, DOCX and XLSX are read as PPTX. */
export async function readDocumentBuffer(bytes: Uint8Array, kind: DocumentKind | string): Promise<DocumentText> {
  if (kind === 'pdf') return readPdf(bytes);
  if (kind === 'docx') return readDocx(bytes);
  if (kind === 'xlsx') return readXlsx(bytes);
  return readPptx(bytes);
}

/** Reads a document file from disk and gives its text form; the kind comes from the name. */
export async function readDocumentText(file: string): Promise<DocumentText> {
  const kind = documentKind(file);
  if (!kind) throw new Error('Это не документ DOCX/XLSX/PPTX/PDF');
  const bytes = await fs.promises.readFile(file);
  return readDocumentBuffer(bytes, kind);
}

// ---------------------------------------------------------------------------------------------
// PDF writing

/** The first font of the candidate list that exists, as bytes. */
export function unicodeFontBytes(candidates: readonly string[] = FONT_CANDIDATES): Uint8Array {
  for (const f of candidates) {
    try {
      // `statSync` throws for an absent path and `readFileSync` for an unreadable one; both cases
      // move on to the next candidate.
      if (fs.statSync(f).isFile()) return fs.readFileSync(f);
    } catch {
      /* next */
    }
  }
  throw new Error('Для PDF с Unicode нужен Arial или DejaVu Sans в системных шрифтах');
}

/**
 * Embeds a system font into the document. The fontkit registration must come first, as pdf-lib
 * can't embed custom font bytes without it, and its built-in standard fonts can't encode Cyrillic.
 * `subset` stores just the glyphs that are used, which keeps the file small.
 */
async function unicodeFont(doc: PDFDocument): Promise<PDFFont> {
  doc.registerFontkit((await fontkitLib()) as any);
  return doc.embedFont(unicodeFontBytes(), { subset: true });
}

/**
 * Starts a new page for each entry of `pages` and flows long text onto further ones. Existing
 * pages are left alone, so creation and editing share it.
 */
function appendPdfPages(doc: PDFDocument, font: PDFFont, pages: string[], title?: string): void {
  const { size, lineAdvance, left, margins, top, bottom } = PDF_TEXT;
  for (const text of pages) {
    let page = doc.addPage();
    // PDF coordinates grow upwards, so `y` starts near the top edge and falls with each line.
    let y = page.getHeight() - top;
    const width = page.getWidth() - margins;
    const measure = (s: string) => font.widthOfTextAtSize(s, size);
    for (const raw of String(text).split(/\r?\n/)) {
      for (const line of wrapLine(raw, width, measure)) {
        // Checked before drawing, so a page is added when there is a line to place, not right
        // after a full one. On pdf-lib's default A4 height of 841.89, `y` runs from 789.89 down to
        // 53.89 in steps of 16: 47 lines fit, and the next at 37.89 is below 48.
        if (y < bottom) {
          page = doc.addPage();
          y = page.getHeight() - top;
        }
        // An empty line draws nothing but still moves `y` down, which keeps blank lines visible in
        // the output.
        if (line) page.drawText(line, { x: left, y, size, font });
        y -= lineAdvance;
      }
    }
  }
  if (typeof title === 'string') doc.setTitle(title);
}

/**
 * Turns unvalidated input into strings while keeping positions: [1, null, "a"] gives ["1", "",
 * "a"]. Anything but an array gives an empty list, which callers treat as missing.
 */
function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : x === null || x === undefined ? '' : String(x))) : [];
}

// ---------------------------------------------------------------------------------------------
// Creating

async function createDocx(data: Data): Promise<Uint8Array> {
  const title = typeof data.title === 'string' ? data.title : '';
  const paragraphs = textList(data.paragraphs);
  if (!title && !paragraphs.length) throw new Error('DOCX: нужен title или paragraphs');
  const { Document, HeadingLevel, Packer, Paragraph } = await docxLib();
  const children: Paragraph[] = [];
  // The title goes in twice: as a visible first paragraph here and as a document property below.
  if (title) children.push(new Paragraph({ text: title, heading: HeadingLevel.TITLE }));
  for (const p of paragraphs) children.push(new Paragraph({ text: p }));
  const doc = new Document({ title: title || undefined, sections: [{ children }] });
  return Packer.toBuffer(doc);
}

async function createXlsx(data: Data): Promise<Uint8Array> {
  const sheets = data.sheets;
  if (!Array.isArray(sheets) || !sheets.length) throw new Error('XLSX: нужен хотя бы один лист в sheets');
  const ExcelJS = await excelLib();
  const wb = new ExcelJS.Workbook();
  for (const s of sheets) {
    const name = s && typeof s.name === 'string' ? s.name : '';
    if (!name.trim()) throw new Error('XLSX: каждому листу нужно имя');
    const ws = wb.addWorksheet(name);
    // A row that is not an array becomes a row with one cell: "x" is written as ["x"]. A sheet
    // without a `rows` array stays empty.
    if (Array.isArray(s.rows)) for (const row of s.rows) ws.addRow(Array.isArray(row) ? row : [row]);
  }
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

async function createPptx(data: Data): Promise<Uint8Array> {
  const slides = data.slides;
  if (!Array.isArray(slides) || !slides.length) throw new Error('PPTX: нужен хотя бы один слайд в slides');
  const PptxGen = await pptxLib();
  const pptx = new (PptxGen as any)() as PptxGenJS;
  // The wide layout is 13.33 by 7.5 inches, and the box positions below are inches on it: the
  // title box ends at 0.6 + 12.1 = 12.7. Changing the layout means changing these numbers too.
  pptx.layout = 'LAYOUT_WIDE';
  if (typeof data.title === 'string' && data.title) pptx.title = data.title;
  for (const s of slides) {
    const slide = pptx.addSlide();
    const t = s && typeof s.title === 'string' ? s.title : '';
    const body = s && typeof s.text === 'string' ? s.text : '';
    const bullets = textList(s?.bullets).filter((b) => b !== '');
    if (t) slide.addText(t, { x: 0.6, y: 0.45, w: 12.1, h: 0.65, fontFace: 'Arial', fontSize: 28, bold: true, color: '1F2937' });
    if (body) slide.addText(body, { x: 0.7, y: 1.35, w: 11.8, h: 4.8, fontFace: 'Arial', fontSize: 20, color: '111827', valign: 'top' });
    if (bullets.length) {
      slide.addText(
        bullets.map((b) => ({ text: b, options: { bullet: { indent: 18 }, breakLine: true } })),
        { x: 0.9, y: 1.45, w: 11.4, h: 4.6, fontFace: 'Arial', fontSize: 20, color: '111827', valign: 'top' },
      );
    }
  }
  const out = (await pptx.write({ outputType: 'nodebuffer' })) as Buffer;
  return new Uint8Array(out);
}

async function createPdf(data: Data): Promise<Uint8Array> {
  const title = typeof data.title === 'string' ? data.title : undefined;
  let pages = textList(data.pages);
  // With a title and no pages, the title itself becomes the text of a single page; an empty title
  // doesn't count and leads to the error below.
  if (!pages.length && title) pages = [title];
  if (!pages.length) throw new Error('PDF: нужен pages или title');
  const { PDFDocument } = await pdfLib();
  const doc = await PDFDocument.create();
  const font = await unicodeFont(doc);
  appendPdfPages(doc, font, pages, title);
  return doc.save();
}

export async function createDocumentBuffer(kind: DocumentKind, data: Data): Promise<Uint8Array> {
  switch (kind) {
    case 'docx':
      return createDocx(data);
    case 'xlsx':
      return createXlsx(data);
    case 'pptx':
      return createPptx(data);
    default:
      return createPdf(data);
  }
}

// ---------------------------------------------------------------------------------------------
// Editing

async function editOffice(kind: 'docx' | 'pptx', bytes: Uint8Array, data: DocumentEditData): Promise<{ out: Uint8Array; count: number }> {
  if (typeof data.find !== 'string' || typeof data.replace !== 'string') throw new Error('DOCX/PPTX: нужны find и replace');
  const JSZip = await zipLib();
  const zip = await JSZip.loadAsync(bytes);
  // `replaceOfficeText` derives the paragraph tag from this one, w:t to w:p and a:t to a:p.
  const tag = kind === 'docx' ? 'w:t' : 'a:t';
  let count = 0;
  for (const name of Object.keys(zip.files)) {
    if (zip.files[name].dir || !officeEditPart(kind, name)) continue;
    const xml = await zip.files[name].async('string');
    const r = replaceOfficeText(xml, tag, data.find, data.replace, data.replaceAll === true);
    // Parts without a match are not written back, so their XML stays exactly as it was.
    if (!r.count) continue;
    zip.file(name, r.xml);
    count += r.count;
    // Without `replaceAll` the search ends at the first part with a match, in the order of the
    // archive's entries.
    if (data.replaceAll !== true) break;
  }
  if (!count) throw new Error('Текст не найден в документе');
  // JSZip stores entries uncompressed by default, which would inflate the document.
  const out = await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
  return { out, count };
}

async function editXlsx(bytes: Uint8Array, data: DocumentEditData): Promise<{ out: Uint8Array; count: number }> {
  const wb = await loadWorkbook(bytes);
  let count = 0;
  // Cell writes come before find/replace, so the search also sees values written here. An error
  // midway returns nothing: the changes exist only in the loaded workbook.
  for (const ed of Array.isArray(data.cells) ? data.cells : []) {
    const ws = ed && typeof ed.sheet === 'string' ? wb.getWorksheet(ed.sheet) : wb.worksheets[0];
    if (!ws) throw new Error(`XLSX: лист не найден: ${ed?.sheet ?? ''}`);
    const addr = parseCellAddress(ed?.cell);
    if (!addr) throw new Error(`XLSX: неверная ячейка ${String(ed?.cell)}`);
    ws.getCell(addr).value = ed.value === undefined ? null : (ed.value as ExcelJS.CellValue);
    count++;
  }
  if (typeof data.find === 'string' && typeof data.replace === 'string') {
    // Every string includes "", and splitting "ab" on it would put the replacement between the
    // letters.
    if (data.find === '') throw new Error('find не должен быть пустым');
    const find = data.find;
    const rep = data.replace;
    for (const ws of wb.worksheets) {
      ws.eachRow({ includeEmpty: false }, (row) => {
        row.eachCell({ includeEmpty: false }, (cell) => {
          // Formulas, numbers, dates and rich text are not plain strings and are passed over.
          // Without `replaceAll` the first occurrence in every matching cell is replaced, not just
          // one in the workbook, and `count` grows by one per matching cell however many
          // occurrences it holds.
          if (typeof cell.value === 'string' && cell.value.includes(find)) {
            cell.value = replaceLiteral(cell.value, find, rep, data.replaceAll === true);
            count++;
          }
        });
      });
    }
  }
  if (!count) throw new Error('XLSX: нечего менять — задай cells или find/replace');
  return { out: new Uint8Array(await wb.xlsx.writeBuffer()), count };
}

async function editPdf(bytes: Uint8Array, data: DocumentEditData): Promise<{ out: Uint8Array; count: number }> {
  const pages = textList(data.pages);
  const title = typeof data.title === 'string' ? data.title : undefined;
  // An empty title is accepted here, unlike in `createPdf`, so it can be used to blank the stored
  // one.
  if (!pages.length && title === undefined) throw new Error('PDF: задай pages для добавления или title');
  const { PDFDocument } = await pdfLib();
  const doc = await PDFDocument.load(bytes);
  const font = await unicodeFont(doc);
  appendPdfPages(doc, font, pages, title);
  return { out: await doc.save(), count: pages.length };
}

/**
 * Returns new bytes and a `count` whose meaning depends on the kind: replaced occurrences for DOCX
 * and PPTX, cell writes plus matching cells for XLSX, and added `pages` entries for PDF, where a
 * title-only edit gives 0.
 */
export async function editDocumentBuffer(
  kind: DocumentKind,
  bytes: Uint8Array,
  data: DocumentEditData,
): Promise<{ out: Uint8Array; count: number }> {
  if (kind === 'docx' || kind === 'pptx') return editOffice(kind, bytes, data);
  if (kind === 'xlsx') return editXlsx(bytes, data);
  return editPdf(bytes, data);
}
