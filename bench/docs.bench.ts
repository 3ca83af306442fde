// Documents: reading the text of a 200-page PDF and of a 5 MB DOCX, time and peak memory.
// Each reading runs in a child process of its own so that its peak resident memory is its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import zlib from 'node:zlib';
import JSZip from 'jszip';
import { PDFDocument } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { readDocumentBuffer, unicodeFontBytes } from '../src/main/lib/documents';
import { report } from './report';

const WORDS = 'договор поставка счёт оплата срок товар партия склад доставка акт приёмка сторона подпись печать условия'.split(' ');

function words(n: number, seed: { v: number }): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    seed.v = (Math.imul(seed.v, 1103515245) + 12345) & 0x7fffffff;
    const r = seed.v >>> 12;
    out.push(WORDS[r % WORDS.length] + (r % 7 === 0 ? String(r % 1000) : ''));
  }
  return out.join(' ');
}

async function makePdf(file: string): Promise<void> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit as any);
  const font = await doc.embedFont(unicodeFontBytes(), { subset: true });
  const seed = { v: 1 };
  for (let p = 0; p < 200; p++) {
    const page = doc.addPage();
    for (let l = 0; l < 40; l++) page.drawText(words(9, seed), { x: 50, y: page.getHeight() - 52 - l * 16, size: 11, font });
  }
  fs.writeFileSync(file, await doc.save());
}

function randomLetters(n: number, seed: { v: number }): string {
  const a = 'абвгдеёжзийклмнопрстуфхцчшщыэюя ';
  let s = '';
  for (let i = 0; i < n; i++) {
    seed.v = (Math.imul(seed.v, 1103515245) + 12345) & 0x7fffffff;
    s += a[(seed.v >>> 16) % a.length];
  }
  return s;
}

function docxZip(paras: string[]): JSZip {
  const zip = new JSZip();
  zip.file('[Content_Types].xml', '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>');
  zip.file('_rels/.rels', '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>');
  zip.file('word/document.xml', `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paras.join('')}</w:body></w:document>`);
  return zip;
}

function paragraphs(n: number, seed: { v: number }): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(`<w:p><w:r><w:t xml:space="preserve">${randomLetters(200, seed)}</w:t></w:r></w:p>`);
  return out;
}

/** A DOCX of at least `target` bytes of random Cyrillic text: sized from a sample's compression ratio. */
async function makeDocx(file: string, target = 5 * 1024 * 1024): Promise<number> {
  const sample = await docxZip(paragraphs(500, { v: 3 })).generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
  const perPara = sample.length / 500;
  const n = Math.ceil((target / perPara) * 1.03);
  const bytes = await docxZip(paragraphs(n, { v: 7 })).generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
  fs.writeFileSync(file, bytes);
  return bytes.length;
}

async function child(kind: 'pdf' | 'docx', file: string): Promise<void> {
  const bytes = fs.readFileSync(file);
  const t0 = performance.now();
  const r = await readDocumentBuffer(bytes, kind);
  const ms = performance.now() - t0;
  process.stdout.write(JSON.stringify({ ms, units: r.units, chars: r.text.length, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
}

/**
 * The plainest reading of the same bytes, in a process of its own as the reading is: every stream of
 * the PDF inflated, or the DOCX's document part unzipped and its tags stripped.
 */
async function floorChild(kind: 'pdf' | 'docx', file: string): Promise<void> {
  const bytes = fs.readFileSync(file);
  const t0 = performance.now();
  let chars = 0;
  if (kind === 'pdf') {
    const raw = bytes.toString('latin1');
    for (const m of raw.matchAll(/stream\r?\n/g)) {
      const from = m.index + m[0].length;
      const to = raw.indexOf('endstream', from);
      try {
        chars += zlib.inflateSync(bytes.subarray(from, to)).length;
      } catch {
        /* not a deflated stream */
      }
    }
  } else {
    const zip = await JSZip.loadAsync(bytes);
    chars = (await zip.file('word/document.xml')!.async('string')).replace(/<[^>]+>/g, ' ').length;
  }
  process.stdout.write(JSON.stringify({ ms: performance.now() - t0, chars }));
}

async function main(): Promise<void> {
  if (process.argv[2] === 'child') return child(process.argv[3] as 'pdf' | 'docx', process.argv[4]);
  if (process.argv[2] === 'floor') return floorChild(process.argv[3] as 'pdf' | 'docx', process.argv[4]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q-docs-bench-'));
  try {
    const pdf = path.join(dir, 'big.pdf');
    const docx = path.join(dir, 'big.docx');
    await makePdf(pdf);
    const docxSize = await makeDocx(docx);
    const base = spawnSync(process.execPath, ['-e', "process.stdout.write(String(process.resourceUsage().maxRSS/1024))"], { encoding: 'utf8' });
    const baseMb = Number(base.stdout) || 0;
    for (const [kind, file, msBudget, mbBudget] of [
      ['pdf', pdf, 3000, 400],
      ['docx', docx, 3000, 600],
    ] as const) {
      const run = (role: string) => {
        const r = spawnSync(process.execPath, [process.argv[1], role, kind, file], { encoding: 'utf8', maxBuffer: 1 << 20 });
        if (r.status !== 0) throw new Error(r.stderr || `${role} ${kind} failed`);
        return r.stdout;
      };
      // one reading, the first in its process, between two plain ones
      const floors = [JSON.parse(run('floor')).ms as number];
      const m = JSON.parse(run('child')) as { ms: number; units: number; chars: number; maxRssMb: number };
      floors.push(JSON.parse(run('floor')).ms);
      const label = kind === 'pdf' ? `PDF, 200 страниц (${(fs.statSync(pdf).size / 1048576).toFixed(1)} МБ)` : `DOCX, ${(docxSize / 1048576).toFixed(1)} МБ`;
      report(kind === 'pdf' ? 'пол: все потоки того же PDF распакованы zlib (меньшее из 2)' : 'пол: document.xml того же DOCX распакован, теги срезаны (меньшее из 2)', Math.min(...floors), 'мс');
      report(`${label}: время чтения текста`, m.ms, 'мс', msBudget);
      report(`${label}: пик памяти процесса (пустой node ≈ ${baseMb.toFixed(0)} МБ)`, m.maxRssMb, 'МБ', mbBudget);
      report(`${label}: символов текста`, m.chars, 'симв');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
