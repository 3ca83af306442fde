import { describe, expect, it } from 'vitest';
import { MASK_RULES, looksSecret, maskKey, maskSecrets, maskSpoken } from './maskCore';
import { SECRET_FORMS } from '../../../test/fakes/secretForms';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl';
const MIXED40 = 'aB3dE5fG7hJ9kL1mN3pQ5rS7tU9vW1xY3zA5bC7';

describe('maskSecrets', () => {
  it.each([
    // named values
    ['password=hunter2', 'password=***'],
    ['token: abc123', 'token: ***'],
    ['PIN = 1234', 'PIN = ***'],
    ['DB_PASS=supersecret', 'DB_PASS=***'],
    ['my.app-api_key: "k y"', 'my.app-api_key: ***'],
    ['client-secret=«a b»;x', 'client-secret=***;x'],
    ['secret_key_value=xyz', 'secret_key_value=***'],
    ['пароль: тайна', 'пароль: ***'],
    ['password: none', 'password: none'],
    ['token = required.', 'token = required.'],
    ['password="Not"', 'password="Not"'],
    ['spin=1234', 'spin=1234'],
    ['pinned: true', 'pinned: true'],
    ['passwordless login', 'passwordless login'],
    // authorization
    ['Authorization: Bearer abcdefgh123456', 'Authorization: ***'],
    ['authorization=Token xyz', 'authorization=***'],
    ['x-authorization: x', 'x-authorization: x'],
    ['curl -H "Basic dXNlcjpwYXNz"', 'curl -H "Basic ***"'],
    ['Bearer short', 'Bearer short'],
    // URLs
    ['https://user:pa55@example.com/x', 'https://user:***@example.com/x'],
    ['git+ssh://git:t0k3n@host:22/r', 'git+ssh://git:***@host:22/r'],
    ['https://example.com/a:b@c', 'https://example.com/a:b@c'],
    ['1://u:p@h', '1://u:p@h'],
    // tokens
    [`jwt ${JWT} end`, 'jwt eyJ*** end'],
    ['sk-proj-abcdef123', 'sk-***'],
    ['task-abcdefgh', 'task-abcdefgh'],
    ['ghp_ABCDEFGHIJ1234567890abcdefghij123456', '[ключ скрыт]'],
    ['github_pat_11ABCDEFG0123456789', '[ключ скрыт]'],
    ['glpat-abcdefghij12345', '[ключ скрыт]'],
    ['xoxb-1234567890-abcdef', '[ключ скрыт]'],
    ['AKIAIOSFODNN7EXAMPLE', '[ключ скрыт]'],
    ['AIzaSyA1234567890abcdefgh', '[ключ скрыт]'],
    ['akiaiosfodnn7example', 'akiaiosfodnn7example'],
    // private keys
    ['a\n-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----\nb', 'a\n[приватный ключ скрыт]\nb'],
    ['-----BEGIN OPENSSH PRIVATE KEY-----\nb3Bl\nrest', '[приватный ключ скрыт]'],
    ['-----BEGIN PUBLIC KEY-----\nMII', '-----BEGIN PUBLIC KEY-----\nMII'],
    // long tokens
    [MIXED40, '***'],
    [`see ${MIXED40} now`, 'see *** now'],
    [`see ${MIXED40}.`, `see ${MIXED40}.`],
    [`/srv/${MIXED40}`, `/srv/${MIXED40}`],
    [`${MIXED40}.png`, `${MIXED40}.png`],
    ['0123456789abcdef0123456789abcdef01234567', '0123456789abcdef0123456789abcdef01234567'],
    [`я${MIXED40}`, `я${MIXED40}`],
    // command lines
    ["sshpass -p 'Hunter2-Pa55word!' ssh root@10.0.0.5", 'sshpass -p *** ssh root@10.0.0.5'],
    ['sshpass -pHunter2 ssh -p 22 host', 'sshpass -p*** ssh -p 22 host'],
    ['sshpass -f ~/.pw ssh -p 22 host', 'sshpass -f ~/.pw ssh -p 22 host'],
    ['/usr/bin/sshpass -p "a b" scp x h:', '/usr/bin/sshpass -p *** scp x h:'],
    ['mysql -u root -pHunter2pass', 'mysql -u root -p***'],
    ['mysqldump -uroot -p mydb', 'mysqldump -uroot -p mydb'],
    ['mkdir -p dir && mariadb -pX1 db', 'mkdir -p dir && mariadb -p*** db'],
    ['curl -u admin:Hunter2pass https://x', 'curl -u admin:*** https://x'],
    ["curl -s --user 'admin:Hunter2pass' https://x", "curl -s --user 'admin:***' https://x"],
    ['curl --proxy-user=p:pw -uadmin:pw2 x | sh', 'curl --proxy-user=p:*** -uadmin:*** x | sh'],
    ['curl -u admin https://x', 'curl -u admin https://x'],
    ['docker run -u 1000:1000 img', 'docker run -u 1000:1000 img'],
    ['libcurl -u a:b', 'libcurl -u a:b'],
    ['PGPASSWORD=Hunter2pass psql', 'PGPASSWORD=*** psql'],
    ['export MYSQL_ROOT_PASSWORD="a b" GITLAB_TOKEN=t1', 'export MYSQL_ROOT_PASSWORD=*** GITLAB_TOKEN=***'],
    ['PGPASSWORD=none', 'PGPASSWORD=none'],
    ['myPASSWORD=x', 'myPASSWORD=x'],
    ['redis://:Hunter2pass@host:6379', 'redis://:***@host:6379'],
    // spoken
    ['мой пароль qwerty123', 'мой пароль ***'],
    ['the password is hunter2', 'the password is ***'],
    ['nothing to hide here', 'nothing to hide here'],
    ['', ''],
  ])('%j', (input, want) => {
    expect(maskSecrets(input)).toBe(want);
  });
});

// Stored texts are compared with texts masked again (a record re-sent, a fact written twice): a masked
// text must come back as it is.
describe('masking what is masked', () => {
  it.each(SECRET_FORMS.map((f) => [f.form, f.line]))('%s: hides the value, and a second pass changes nothing', (_form, line) => {
    const once = maskSecrets(line);
    expect(once).not.toBe(line);
    expect(maskSecrets(once)).toBe(once);
  });
});

describe('maskSpoken', () => {
  it.each([
    ['пароль: qwerty', 'пароль: ***'],
    ['пароль от почты qwe123', 'пароль от почты ***'],
    ['пароль — секретный', 'пароль — секретный'],
    ['пароль — Qwerty', 'пароль — ***'],
    ['password: <your-password>', 'password: <your-password>'],
    ['password is: hunter2 now', 'password is: *** now'],
    ['токен это «abc»', 'токен это «***»'],
    ['api key = (k-1)', 'api key = (***)'],
    ['API-ключом: 9f8e', 'API-ключом: ***'],
    ['ключ доступа 12ab', 'ключ доступа ***'],
    ['password for mail abc1 ok', 'password for mail *** ok'],
    ['the pass was fine', 'the pass was ***'],
    ['пароль был хороший', 'пароль был хороший'],
    ['пароль такой простой', 'пароль такой простой'],
    ['pwd: none', 'pwd: none'],
    ['token one two three four five six: x9', 'token one two three four five six: x9'],
    ['пароль забыл. Потом qwe123', 'пароль забыл. Потом qwe123'],
    ['пароль\nqwe123', 'пароль\nqwe123'],
    ['passport: 1234', 'passport: 1234'],
    ['пароль: ***', 'пароль: ***'],
  ])('%j', (input, want) => {
    expect(maskSpoken(input)).toBe(want);
  });
  it('looks only 240 characters past the phrase', () => {
    const far = `пароль: ${' '.repeat(240)}qwe123`;
    expect(maskSpoken(far)).toBe(far);
  });
  it.each([
    ['a1', true, true],
    ['a1', false, false],
    ['abcd1', false, true],
    ['ab#c', false, true],
    ['ab!c', false, false],
    ['аб!', true, true],
    ['слово', true, false],
    ['', true, false],
    ['x***', true, false],
  ])('looksSecret(%j, russian=%s) = %s', (core, ru, want) => {
    expect(looksSecret(core, ru)).toBe(want);
  });
});

describe('maskKey', () => {
  it.each([
    ['', '••••'],
    ['12345678', '••••'],
    ['123456789012345', '••••'],
    ['  sk-abcdefghijklmnop  ', 'sk-…mnop'],
    ['sk-1234567890abcd', 'sk-…abcd'],
  ])('%j', (key, want) => {
    expect(maskKey(key)).toBe(want);
  });
});

// Each rule must stay linear: inputs shaped against backtracking and against re-scanning.
const MB = 1 << 20;
const fill = (unit: string) => unit.repeat(Math.ceil(MB / unit.length)).slice(0, MB);
type RuleName = keyof typeof MASK_RULES;

function bestOf(fn: () => void, n = 5): number {
  let best = Infinity;
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

const sparse: Array<[RuleName, () => string]> = [
  ['privateKey', () => fill('-----BEGIN A A A A A ')],
  ['privateKey', () => '-----BEGIN PRIVATE KEY-----' + fill('x')],
  ['urlCredentials', () => fill('a')],
  ['urlCredentials', () => 'a://u:' + fill('p')],
  ['urlCredentials', () => fill('a1+.-')],
  ['authScheme', () => 'Bearer' + fill(' ')],
  ['jwt', () => fill('eyJ-')],
  ['jwt', () => fill('eyJaaaaa.bbbbb-')],
  ['openaiKey', () => fill('sk-sk-')],
  ['vendorToken', () => fill('ghp_-')],
  ['commandLine', () => 'curl' + fill(' -u a')],
  ['commandLine', () => 'sshpass ' + fill("-p '")],
  ['commandLine', () => fill('curl ')],
  ['envSecret', () => fill('A') + '_TOKEN=x'],
  ['envSecret', () => fill('PASSWORD')],
  ['authorization', () => 'authorization' + fill(' ')],
  ['authorization', () => 'authorization: "' + fill('a')],
  ['namedSecret', () => fill('a_')],
  ['namedSecret', () => 'password' + fill(' ')],
  ['namedSecret', () => 'password="' + fill('a')],
  ['spoken', () => 'api' + fill(' ') + 'key'],
  ['spoken', () => 'ключ' + fill(' ')],
  ['spoken', () => 'password ' + fill('- ')],
  ['spoken', () => fill('api_')],
  ['longToken', () => fill('aB3') + '/'],
  ['longToken', () => fill('я' + 'aB3'.repeat(11))],
];

// A match every few characters: the cost per match is fixed, so the time grows with the length.
const dense: Array<[RuleName, () => string]> = [
  ['urlCredentials', () => fill('a://b:')],
  ['urlCredentials', () => fill('x://u:p ')],
  ['authScheme', () => fill('Basic\t1234567 ')],
  ['jwt', () => fill('eyJaaaaa.')],
  ['vendorToken', () => fill('AKIA12345 ')],
  ['commandLine', () => fill('curl -u a:b;')],
  ['commandLine', () => fill("mysql -p'x ")],
  ['envSecret', () => fill('PGPASSWORD=x ')],
  ['authorization', () => fill('authorization=« ')],
  ['namedSecret', () => fill('password=« ')],
  ['namedSecret', () => fill("token='")],
  ['spoken', () => fill('pwd ')],
  ['spoken', () => fill('пароль — ')],
  ['spoken', () => fill('пароль x1 ')],
  ['spoken', () => fill('token is ')],
  ['longToken', () => fill('a'.repeat(31) + ' ')],
];

// Timing on a shared machine is noisy: a retry absorbs a busy moment, while a backtracking pattern
// (seconds on 1 MB) or quadratic growth (64× for 8× the text) fails every attempt.
describe('linear running time on 1 MB', { retry: 3 }, () => {
  it.each(sparse)('%s within 100 ms: %#', (rule, make) => {
    const fn = MASK_RULES[rule];
    const text = make();
    for (let i = 0; i < 3; i++) fn(text); // the first runs compile the patterns
    const t = bestOf(() => fn(text));
    if (t < 100) return;
    // A slower machine may need more than 100 ms for 1 MB; the time must then still grow linearly:
    // eight times the text takes about eight times as long, a backtracking pattern far more.
    const eighth = text.slice(0, MB / 8);
    const te = Math.max(bestOf(() => fn(eighth)), 1);
    expect(t / te).toBeLessThan(16);
    expect(t).toBeLessThan(400);
  });
  it.each(dense)('%s grows linearly: %#', (rule, make) => {
    const fn = MASK_RULES[rule];
    const text = make();
    const eighth = text.slice(0, MB / 8);
    fn(text);
    fn(eighth);
    const te = Math.max(bestOf(() => fn(eighth)), 1);
    const tf = bestOf(() => fn(text));
    // eight times the text: linear work takes about 8 times as long, quadratic work 64 times
    expect(tf / te).toBeLessThan(32);
    expect(tf).toBeLessThan(1000);
  });
});
