// The text a window view shows for a failed request: the core's own sentence,
// without the prefixes a transport may have put in front of it.

const REMOTE_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const ERROR_PREFIX = /^Error:\s*/;

export function failureText(err: unknown): string {
  let text: string;
  if (typeof err === 'string') text = err;
  else if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    text = (err as { message: string }).message;
  } else text = String(err ?? '');
  const stripped = text.replace(REMOTE_PREFIX, '');
  return stripped === text ? text : stripped.replace(ERROR_PREFIX, '');
}
