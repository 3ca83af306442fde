// The lower-case hex SHA-256 of a text (as UTF-8) or of bytes; no other module is pulled in.
import crypto from 'node:crypto';

// One-shot hashing where the runtime has it (it saves a hash object per call on every log line).
const oneShot = (crypto as unknown as { hash?: (alg: string, data: string | Buffer, enc: 'hex') => string }).hash;

export function sha256(data: string | Buffer): string {
  return oneShot ? oneShot('sha256', data, 'hex') : crypto.createHash('sha256').update(data).digest('hex');
}
