// The `ssh_exec` tool: one command on a configured host over a connection of its own.
import type { Tool, ToolArgs, ToolContext } from '../types';
import { MAX_SHELL_TIMEOUT_SEC, optNum, str } from '../tools/args';
import { execCommand, execFields } from './client';
import { findByName, type SshHost } from './config';
import { secretsOf, sshDir, storedHosts } from './store';

const MAX_RETURN = 30000;

/**
 * Looks the name up again at each call, so a host removed between `access` and `execute` still
 * fails here. The error lists the names on offer, which lets the model correct its next call.
 */
function hostFor(name: string): SshHost {
  const h = findByName(sshDir(), name);
  if (h) return h;
  const names = storedHosts().map((x) => x.name);
  throw new Error(
    `Нет хоста «${name}» в настройках SSH. Доступны: ` +
      (names.length ? names.join(', ') : '(пока ни одного — пользователь должен добавить сервер в настройках)'),
  );
}

function spec(): Tool['spec'] {
  const names = storedHosts().map((h) => h.name);
  const host: Record<string, unknown> = { type: 'string', description: 'Имя хоста из настроек SSH' };
  // An `enum` with no members would accept no value at all, so it is set only when at least one
  // host exists.
  if (names.length) host.enum = names;
  return {
    type: 'function',
    function: {
      name: 'ssh_exec',
      description:
        'Выполнить команду на удалённом сервере по SSH. Каждый вызов требует разрешения пользователя. Сервер должен быть добавлен пользователем в настройках, а его отпечаток подтверждён. ' +
        `Доступные хосты: ${names.length ? names.join(', ') : 'нет (пользователь ещё не добавил ни одного)'}. Возвращает код выхода, stdout и stderr.`,
      parameters: {
        type: 'object',
        properties: {
          host,
          command: { type: 'string' },
          timeout_sec: { type: 'integer', minimum: 1, maximum: MAX_SHELL_TIMEOUT_SEC },
        },
        required: ['host', 'command'],
      },
    },
  };
}

export const sshExec: Tool = {
  // A getter, so each read rebuilds the description and the `enum` from the hosts stored at that
  // moment; a plain property would keep the list from module load.
  get spec() {
    return spec();
  },
  access(a: ToolArgs) {
    const command = str(a.command, 'command');
    const h = hostFor(a.host);
    // Shows the user name, address and port of the stored entry, because the name alone does not
    // tell the user where the command will run.
    return { group: 'ssh', summary: `Сервер: ${h.name} (${h.username}@${h.host}:${h.port})\nКоманда: ${command}` };
  },
  async execute(a: ToolArgs, ctx: ToolContext) {
    const command = str(a.command, 'command');
    const h = hostFor(a.host);
    // An absent value gives `ctx.shellTimeoutSec` without clamping. A given 0 becomes 1, 90.7
    // becomes 90 and 99999 becomes 7200, while the string "30" throws.
    const timeoutSec = optNum(a.timeout_sec, 'timeout_sec', 1, MAX_SHELL_TIMEOUT_SEC, ctx.shellTimeoutSec);
    const started = Date.now();
    const r = await execCommand(h, secretsOf(h), command, timeoutSec, ctx.signal);
    return { host: h.name, ...execFields(r, started, MAX_RETURN) };
  },
};
