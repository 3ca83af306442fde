// Print mode: one request to the configured helper model, the answer on standard output.
import { closeDb } from './db';
import { buildPrintUser, PRINT_CHAT_ID, PRINT_SYSTEM, readPipedInput, USAGE, type PrintRequest } from './lib/printCliCore';
import { completeHelperOneShot } from './lib/subscriptionLink';

/**
 * Resolves once the text has been handed on. A full buffer is awaited through "drain"; otherwise
 * the callback of an empty write fires after the earlier one. This matters because `process.exit`
 * can drop output still waiting in a pipe.
 */
function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    if (!stream.write(text)) stream.once('drain', () => resolve());
    else stream.write('', () => resolve());
  });
}

export async function runPrintCli(request: PrintRequest, startupError: unknown): Promise<never> {
  let code = 0;
  try {
    // Thrown inside the `try` so that a failed start is reported like any other error: on stderr,
    // with exit code 1.
    if (startupError) throw startupError;
    const piped = await readPipedInput(process.stdin, request.stdin);
    // Either source is enough; the usage text appears only when both are blank.
    if (!request.prompt.trim() && !piped.trim()) throw new Error(USAGE);
    const answer = await completeHelperOneShot({
      kind: 'small_fast',
      task: 'cli',
      origin: 'device_agent_p',
      chatId: PRINT_CHAT_ID,
      runId: `cli:${Date.now()}`,
      system: PRINT_SYSTEM,
      user: buildPrintUser(request.prompt, piped),
      maxTokens: request.maxTokens,
      timeoutMs: 30_000,
    });
    if (!answer) throw new Error('Модель для командной строки не настроена: Настройки → Помощники → Модели помощников → «Ответ в командной строке (режим печати)»');
    await write(process.stdout, answer.text.endsWith('\n') ? answer.text : answer.text + '\n');
  } catch (e) {
    code = 1;
    await write(process.stderr, `agent -p: ${(e as Error)?.message ?? String(e)}\n`);
  }
  // Has its own `try` so that a failure to close changes neither the answer already written nor
  // the exit code.
  try {
    closeDb();
  } catch {
    /* nothing to close */
  }
  process.exit(code);
}
