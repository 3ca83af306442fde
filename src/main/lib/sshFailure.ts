// Why an SSH connection, a command or a file channel failed, in the user's words. The SSH library
// reports in its own English (`All configured authentication methods failed`, `Unable to exec`,
// `(SSH) Channel open failure: …`); that text goes to the log, never into what the model or the
// window sees. Network causes are said by netFailure.
import { networkCause } from './netFailure';

const SSH_CAUSES: readonly [RegExp, string][] = [
  [/all configured authentication methods failed/i, 'сервер не принял вход (неверный логин, пароль или ключ)'],
  [/timed out/i, 'сервер не ответил вовремя'],
  [/cannot parse privatekey|passphrase|bad decrypt/i, 'приватный ключ не прочитан (нужна другая passphrase, или ключ повреждён)'],
  [/handshake failed|no matching/i, 'с сервером не нашлось общего способа шифрования'],
  [/unable to exec/i, 'сервер не дал выполнить команду'],
  [/subsystem/i, 'на сервере не включён SFTP'],
  [/channel open failure|prohibited|no more sessions/i, 'сервер не открыл новый канал (возможно, исчерпан его предел сеансов)'],
  [/keepalive|no response from server/i, 'сервер перестал отвечать'],
  [/not connected|no ssh connection|channel closed|connection lost/i, 'соединение с сервером прервалось'],
];

/** The cause of a failed SSH step in words; the library's own message goes to the log. */
export function sshCause(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  console.warn(`[ssh] ${msg}`);
  return networkCause(e) ?? SSH_CAUSES.find(([re]) => re.test(msg))?.[1] ?? 'ошибка SSH (подробности в журнале Quarrow)';
}
