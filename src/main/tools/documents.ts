// The tools `document_write` (a new DOCX/XLSX/PPTX/PDF from a data object) and `document_edit`
// (changes to an existing one, with a backup first). Local work folders only.
import fs from 'node:fs';
import type { Tool, ToolArgs, ToolContext } from '../types';
import { str } from './args';
import { MAX_DOCUMENT_BYTES, createDocumentBuffer, documentKind, editDocumentBuffer, type CellEdit } from '../lib/documents';
import { approvePath, approvedPath, check, isRemoteRoot, readExisting, shownPath, writeBackup } from '../lib/workspaceLink';
import { writeChecked } from '../lib/safeFs';

const REMOTE = 'Документы на remote-корне пока не поддержаны — скачайте файл в локальную рабочую папку';
const KINDS_ONLY = (tool: string) => `${tool} поддерживает только .docx, .xlsx, .pptx, .pdf`;

/**
 * Both tools call this in `access` and again in `execute`, ahead of any path check, so a remote
 * root never reaches the local file calls below.
 */
function notRemote(ctx: ToolContext): void {
  if (isRemoteRoot(ctx.root)) throw new Error(REMOTE);
}

export const documentWrite: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'document_write',
      description:
        'Создать НОВЫЙ DOCX/XLSX/PPTX/PDF. Для существующего — document_edit. data: DOCX {title,paragraphs[]}; XLSX {sheets:[{name,rows:[[...]]}]}; PPTX {title,slides:[{title,text,bullets[]}]}; PDF {title,pages:[строки с \n]} (Unicode/русский поддержан).',
      parameters: {
        type: 'object',
        properties: {
          path: { type: 'string', description: 'Путь .docx/.xlsx/.pptx/.pdf' },
          data: { type: 'object', description: 'Содержимое по формату, см. описание' },
        },
        required: ['path', 'data'],
      },
    },
  },
  access(args: ToolArgs, ctx: ToolContext) {
    // `typeof` answers 'object' for null and for arrays as well, hence the two extra tests: null
    // falls to the first, `[]` to the last.
    if (!args.data || typeof args.data !== 'object' || Array.isArray(args.data)) throw new Error('Параметр data должен быть объектом');
    notRemote(ctx);
    // `approvePath` gets the args together with the checked path, and `execute` asks
    // `approvedPath` with its args. The two calls belong together and must describe the same
    // check.
    const c = approvePath(args, check(ctx, str(args.path, 'path'), 'write', 'Создание документа'));
    return { group: c.group, summary: c.summary };
  },
  async execute(args: ToolArgs, ctx: ToolContext) {
    if (!args.data || typeof args.data !== 'object' || Array.isArray(args.data)) throw new Error('Параметр data должен быть объектом');
    notRemote(ctx);
    // The check is passed as a function, which leaves it to `approvedPath` whether it has to run
    // again.
    const { real } = approvedPath(args, () => check(ctx, str(args.path, 'path'), 'write', 'Создание документа'));
    const kind = documentKind(real);
    if (!kind) throw new Error(KINDS_ONLY('document_write'));
    try {
      // Success is the bad case here: whatever stands at the path, be it a file, a folder or a
      // link with no target, leads to the throw below, since `lstat` does not follow links.
      fs.lstatSync(real);
      throw new Error('Файл уже существует — сначала read_file, затем document_edit');
    } catch (e) {
      // Only ENOENT lets creation go on. The error thrown just above carries no code and so passes
      // through, as do other failures such as a denied permission.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    // The whole document is built in memory before anything is written, so data the builder
    // refuses, such as an empty `sheets` list, leaves no file behind.
    const bytes = await createDocumentBuffer(kind, args.data);
    await writeChecked(real, bytes, ctx.root);
    return { path: shownPath(ctx.root, real), real, root: ctx.root || null, created: true, bytes: bytes.length, kind };
  },
};

/**
 * An edit goes from bytes to bytes in memory, and the disk changes only in the last two steps,
 * backup and then write. A throw in an earlier step therefore leaves the document as it was.
 */
export const documentEdit: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'document_edit',
      description:
        'Изменить существующий DOCX/XLSX/PPTX/PDF после read_file; делается бэкап. DOCX/PPTX: find+replace(+replace_all). XLSX: cells:[{sheet,cell,value}] и/или find+replace. PDF: pages для добавления страниц и/или title.',
      parameters: {
        type: 'object',
        properties: {
          path: { type: 'string' },
          find: { type: 'string' },
          replace: { type: 'string' },
          replace_all: { type: 'boolean' },
          cells: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                sheet: { type: 'string' },
                cell: { type: 'string' },
                value: { type: ['string', 'number', 'boolean', 'null'] },
              },
              required: ['cell', 'value'],
            },
          },
          pages: { type: 'array', items: { type: 'string' } },
          title: { type: 'string' },
        },
        required: ['path'],
      },
    },
  },
  access(args: ToolArgs, ctx: ToolContext) {
    notRemote(ctx);
    const c = approvePath(args, check(ctx, str(args.path, 'path'), 'write', 'Правка документа'));
    return { group: c.group, summary: c.summary };
  },
  async execute(args: ToolArgs, ctx: ToolContext) {
    notRemote(ctx);
    const { real } = approvedPath(args, () => check(ctx, str(args.path, 'path'), 'write', 'Правка документа'));
    const kind = documentKind(real);
    if (!kind) throw new Error(KINDS_ONLY('document_edit'));
    // Size and type are judged before the content is read, so an oversized document is never
    // loaded by the call below. A missing file ends here with ENOENT.
    const st = fs.statSync(real);
    if (!st.isFile()) throw new Error('Это не файл');
    if (st.size > MAX_DOCUMENT_BYTES) throw new Error('Документ больше 50 МБ — работайте с копией по частям');
    const present = await readExisting(real, ctx.root);
    // The path may have changed since `statSync`, so what was really read is judged once more;
    // nothing there, or an entry without bytes, gives the same error.
    if (!present?.bytes || !present.st.isFile()) throw new Error('Это не файл');
    const before = present.bytes;
    // Throws when the text to find is absent, and so stands before the backup. Only a literal
    // `true` turns on `replaceAll`, and `cells` that are not an array are passed as undefined.
    const { out, count } = await editDocumentBuffer(kind, before, {
      find: args.find,
      replace: args.replace,
      replaceAll: args.replace_all === true,
      cells: Array.isArray(args.cells) ? (args.cells as CellEdit[]) : undefined,
      pages: args.pages,
      title: args.title,
    });
    // Saves the very bytes the edit started from. It must come before the write: if the backup
    // fails, the document is not touched.
    const backup = await writeBackup(ctx, real, before);
    await writeChecked(real, out, ctx.root);
    return { path: shownPath(ctx.root, real), real, root: ctx.root || null, created: false, bytes: out.length, backup, kind, changes: count };
  },
};
