import fs from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import JSZip from 'jszip';
import ExcelJS from 'exceljs';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { PDFDocument } from 'pdf-lib';
import { createDocumentBuffer, editDocumentBuffer, readDocumentBuffer, xmlTexts } from './documents';

async function threeRunDocx(): Promise<Uint8Array> {
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ text: '' }),
          new Paragraph({
            children: [new TextRun({ text: 'Договор с ООО «Ро', bold: true }), new TextRun({ text: 'га и Ко', italics: true }), new TextRun('пыта» подписан.')],
          }),
          new Paragraph('Рога и Копыта — второй раз.'),
          new Paragraph('Третий абзац.'),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

describe('DOCX', () => {
  it('nanoid, which the DOCX writer pulls in, declares and works on this node', async () => {
    const fromDocx = createRequire(createRequire(import.meta.url).resolve('docx'));
    const manifest = JSON.parse(fs.readFileSync(fromDocx.resolve('nanoid/package.json'), 'utf8'));
    const major = Number(process.versions.node.split('.')[0]);
    // `^18 || >=20`: one of its ranges admits this major (npm warns when none does)
    const admits = (range: string) => {
      const m = /^(\^|>=\s*)(\d+)/.exec(range.trim());
      return !!m && (m[1] === '^' ? Number(m[2]) === major : Number(m[2]) <= major);
    };
    expect(manifest.engines.node.split('||').some(admits)).toBe(true);
    const { nanoid, customAlphabet } = await import(pathToFileURL(fromDocx.resolve('nanoid')).href);
    const nonSecure = await import(pathToFileURL(fromDocx.resolve('nanoid/non-secure')).href);
    expect(nanoid()).toHaveLength(21);
    expect(customAlphabet('ab', 8)()).toMatch(/^[ab]{8}$/);
    expect(nonSecure.nanoid()).toHaveLength(21);
  });

  it('read → edit across three runs → read, with run properties kept', async () => {
    const bytes = await threeRunDocx();
    const before = await readDocumentBuffer(bytes, 'docx');
    expect(before.units).toBe(3);
    expect(before.unitLabel).toBe('абзацев');
    expect(before.text).toContain('Договор с ООО «Рога и Копыта» подписан.');

    const { out, count } = await editDocumentBuffer('docx', bytes, { find: 'Рога и Копыта', replace: 'Рожки & Ножки' });
    expect(count).toBe(1);
    const after = await readDocumentBuffer(out, 'docx');
    expect(after.text).toContain('Договор с ООО «Рожки & Ножки» подписан.');
    expect(after.text).toContain('Рога и Копыта — второй раз.');

    const xml = await (await JSZip.loadAsync(out)).file('word/document.xml')!.async('string');
    const texts = xmlTexts(xml, 'w:t');
    expect(texts.slice(0, 3)).toEqual(['Договор с ООО «Рожки & Ножки', '', '» подписан.']);
    expect(xml).toMatch(/<w:b\/>[\s\S]*?Рожки &amp; Ножки/);
    expect(xml).toMatch(/<w:i\/>/);

    const all = await editDocumentBuffer('docx', out, { find: 'а', replace: 'А', replaceAll: true });
    expect(all.count).toBeGreaterThan(3);
    await expect(editDocumentBuffer('docx', out, { find: 'нет такого', replace: 'x' })).rejects.toThrow('Текст не найден в документе');
    await expect(editDocumentBuffer('docx', out, { find: 'x' })).rejects.toThrow('DOCX/PPTX: нужны find и replace');
  });

  it('creates with a Title paragraph; nothing to write is refused', async () => {
    const bytes = await createDocumentBuffer('docx', { title: 'Отчёт', paragraphs: ['Один', 'Два'] });
    const xml = await (await JSZip.loadAsync(bytes)).file('word/document.xml')!.async('string');
    expect(xml).toContain('w:val="Title"');
    expect((await readDocumentBuffer(bytes, 'docx')).text.split('\n').filter(Boolean)).toEqual(['Отчёт', 'Один', 'Два']);
    await expect(createDocumentBuffer('docx', {})).rejects.toThrow('DOCX: нужен title или paragraphs');
  });
});

describe('XLSX', () => {
  async function sheet(): Promise<Uint8Array> {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Данные');
    ws.getCell('A1').value = 2;
    ws.getCell('B1').value = { formula: 'A1*2', result: 4 };
    ws.getCell('A2').value = new Date(Date.UTC(2024, 0, 2));
    ws.getCell('B2').value = 'foo foo';
    ws.getCell('C2').value = { richText: [{ text: 'foo ' }, { text: 'rich', font: { bold: true } }] };
    ws.getCell('A4').value = 'foo foo';
    ws.getCell('D1').value = { formula: 'A1+1', result: 3, shareType: 'shared', ref: 'D1:D2' } as any;
    ws.getCell('D2').value = { sharedFormula: 'D1', result: 4 } as any;
    wb.addWorksheet('Пустой');
    return new Uint8Array(await wb.xlsx.writeBuffer());
  }

  it('read → edit cells and literal replacement → read', async () => {
    const bytes = await sheet();
    const r = await readDocumentBuffer(bytes, 'xlsx');
    expect(r.units).toBe(2);
    expect(r.text).toBe(
      ['--- Лист: Данные ---', '1: A1=2\tB1==A1*2 → 4\tD1==A1+1 → 3', '2: A2=2024-01-02T00:00:00.000Z\tB2=foo foo\tC2=foo rich\tD2==A2+1 → 4', '4: A4=foo foo', '--- Лист: Пустой ---'].join('\n'),
    );

    const e1 = await editDocumentBuffer('xlsx', bytes, { find: 'foo', replace: '$&x' });
    expect(e1.count).toBe(2);
    const t1 = (await readDocumentBuffer(e1.out, 'xlsx')).text;
    expect(t1).toContain('B2=$&x foo');
    expect(t1).toContain('A4=$&x foo');
    expect(t1).toContain('C2=foo rich');

    const e2 = await editDocumentBuffer('xlsx', e1.out, {
      cells: [
        { cell: 'c1', value: 'новое' },
        { sheet: 'Пустой', cell: 'B3', value: 7 },
        { cell: 'A4', value: null },
      ],
      find: 'foo',
      replace: '$&',
      replaceAll: true,
    });
    expect(e2.count).toBe(4); // three cells, then B2 (A4 was emptied first)
    const t2 = (await readDocumentBuffer(e2.out, 'xlsx')).text;
    expect(t2).toContain('C1=новое');
    expect(t2).toContain('B2=$&x $&');
    expect(t2).not.toContain('4: ');
    expect(t2).toContain('--- Лист: Пустой ---\n3: B3=7');
  });

  it('refusals', async () => {
    const bytes = await sheet();
    await expect(editDocumentBuffer('xlsx', bytes, { cells: [{ sheet: 'Нет', cell: 'A1', value: 1 }] })).rejects.toThrow('XLSX: лист не найден: Нет');
    for (const cell of ['0A', 'A0']) {
      await expect(editDocumentBuffer('xlsx', bytes, { cells: [{ cell, value: 1 }] })).rejects.toThrow(`XLSX: неверная ячейка ${cell}`);
    }
    await expect(editDocumentBuffer('xlsx', bytes, { find: '', replace: 'x' })).rejects.toThrow('find не должен быть пустым');
    await expect(editDocumentBuffer('xlsx', bytes, {})).rejects.toThrow('XLSX: нечего менять — задай cells или find/replace');
    await expect(createDocumentBuffer('xlsx', { sheets: [] })).rejects.toThrow('XLSX: нужен хотя бы один лист в sheets');
    await expect(createDocumentBuffer('xlsx', { sheets: [{ name: ' ' }] })).rejects.toThrow('XLSX: каждому листу нужно имя');
  });

  it('creates sheets from rows', async () => {
    const bytes = await createDocumentBuffer('xlsx', { sheets: [{ name: 'S', rows: [['a', 1], [null, true]] }, { name: 'T' }] });
    expect((await readDocumentBuffer(bytes, 'xlsx')).text).toBe('--- Лист: S ---\n1: A1=a\tB1=1\n2: B2=true\n--- Лист: T ---');
  });
});

describe('PPTX', () => {
  it('two slides in order: read → edit → read', async () => {
    const bytes = await createDocumentBuffer('pptx', {
      title: 'Колода',
      slides: [
        { title: 'Первый', text: 'Рост выручки', bullets: ['пункт А', 'пункт Б'] },
        { title: 'Второй', text: 'Рост выручки снова' },
      ],
    });
    const zip = await JSZip.loadAsync(bytes);
    expect(await zip.file('docProps/core.xml')!.async('string')).toContain('Колода');
    const r = await readDocumentBuffer(bytes, 'pptx');
    expect(r.units).toBe(2);
    expect(r.unitLabel).toBe('слайдов');
    expect(r.text).toBe('--- Слайд 1 ---\nПервый\nРост выручки\nпункт А\nпункт Б\n\n--- Слайд 2 ---\nВторой\nРост выручки снова');

    const one = await editDocumentBuffer('pptx', bytes, { find: 'выручки', replace: 'прибыли' });
    expect(one.count).toBe(1);
    expect((await readDocumentBuffer(one.out, 'pptx')).text).toContain('Рост выручки снова');
    const all = await editDocumentBuffer('pptx', bytes, { find: 'выручки', replace: 'прибыли', replaceAll: true });
    expect(all.count).toBe(2);
    expect((await readDocumentBuffer(all.out, 'pptx')).text).not.toContain('выручки');
    await expect(editDocumentBuffer('pptx', bytes, { find: 'x', replace: 'a\nb' })).rejects.toThrow('одной строкой');
    await expect(createDocumentBuffer('pptx', { slides: [] })).rejects.toThrow('PPTX: нужен хотя бы один слайд в slides');
  });

  it('orders slides by the number in the entry name', async () => {
    const zip = new JSZip();
    const slide = (t: string) => `<p:sld><a:p><a:t>${t}</a:t></a:p><a:p></a:p></p:sld>`;
    zip.file('ppt/slides/slide10.xml', slide('десять'));
    zip.file('ppt/slides/slide2.xml', slide('два'));
    zip.file('ppt/slides/slide0.xml', slide('ноль'));
    const r = await readDocumentBuffer(await zip.generateAsync({ type: 'uint8array' }), 'pptx');
    expect(r.text).toBe('--- Слайд 2 ---\nдва\n\n--- Слайд 10 ---\nдесять');
  });
});

describe('PDF', () => {
  it('Cyrillic text with an embedded font: create → read → append pages and title → read', async () => {
    const bytes = await createDocumentBuffer('pdf', { title: 'Документ', pages: ['Привет, мир!\n\nВторая   строка'] });
    const r = await readDocumentBuffer(bytes, 'pdf');
    expect(r.units).toBe(1);
    expect(r.text).toBe('--- Страница 1 ---\nПривет, мир!\nВторая строка');
    const loaded = await PDFDocument.load(bytes);
    expect(loaded.getTitle()).toBe('Документ');

    const long = Array.from({ length: 200 }, (_, i) => `строка ${i + 1}`).join('\n');
    const e = await editDocumentBuffer('pdf', bytes, { pages: [long, 'Ж'.repeat(400)], title: 'Новое имя' });
    expect(e.count).toBe(2);
    const r2 = await readDocumentBuffer(e.out, 'pdf');
    expect(r2.units).toBeGreaterThanOrEqual(5);
    expect(r2.text).toContain('строка 200');
    expect(r2.text).toMatch(/--- Страница 2 ---\nстрока 1\n/);
    expect((await PDFDocument.load(e.out)).getTitle()).toBe('Новое имя');

    const t = await editDocumentBuffer('pdf', e.out, { title: '' });
    expect(t.count).toBe(0);
    expect((await PDFDocument.load(t.out)).getPageCount()).toBe((await PDFDocument.load(e.out)).getPageCount());
    await expect(editDocumentBuffer('pdf', bytes, { pages: [] })).rejects.toThrow('PDF: задай pages для добавления или title');
    await expect(createDocumentBuffer('pdf', {})).rejects.toThrow('PDF: нужен pages или title');
  });

  it('a damaged PDF fails with the reader’s own message', async () => {
    await expect(readDocumentBuffer(new TextEncoder().encode('%PDF-1.4 garbage'), 'pdf')).rejects.toThrow();
  });
});
