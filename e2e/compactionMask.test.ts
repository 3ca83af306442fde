// Secrets in the summariser's answer, through the built core and the scripted model server on
// 127.0.0.1: the stored summary and its archive hold none of them in the clear, and the next step's
// request to the chat's model carries none either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../src/shared/types';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { connectBridge } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';
import { haveKeyring, startKeyring } from '../test/fakes/keyring';

const API_KEY = 'sk-live7Hq2Zr9Xw3Kp5Vt8Nm4';
const MIXED40 = 'aB3dE5fG7hJ9kL1mN3pQ5rS7tU9vW1xY3zA5bC7';

/** Each form as the model might write it, and the part of it that must never be stored. */
const FORMS: Array<[string, string]> = [
  [`ключ подключения ${API_KEY}`, API_KEY.slice(3)],
  ["sshpass -p 'Hunter2-Pa55word!' ssh root@10.0.0.5", 'Hunter2-Pa55word!'],
  ['PASSWORD=Zq8wPass771 ./deploy.sh', 'Zq8wPass771'],
  ['Authorization: Bearer abcdefgh123456xyz', 'abcdefgh123456xyz'],
  ['https://deploy:Pa55-url-991@git.example.com/r.git', 'Pa55-url-991'],
  ['mysql -u root -pMyRootPw4417 shop', 'MyRootPw4417'],
  ['curl -u admin:CurlPw5521 https://api.example.com', 'CurlPw5521'],
  ['export MYSQL_ROOT_PASSWORD="RootPw 6632"', 'RootPw 6632'],
  ['ghp_ABCDEFGHIJ1234567890abcdefghij123456', 'ghp_ABCDEFGHIJ1234567890'],
  ['glpat-abcdefghij12345', 'glpat-abcdefghij12345'],
  ['xoxb-1234567890-abcdef', 'xoxb-1234567890-abcdef'],
  ['AKIAIOSFODNN7EXAMPLE', 'AKIAIOSFODNN7EXAMPLE'],
  ['AIzaSyA1234567890abcdefgh', 'AIzaSyA1234567890abcdefgh'],
  ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl', 'eyJzdWIiOiIxMjMifQ'],
  ['redis://:RedisPw8843@cache:6379', 'RedisPw8843'],
  ['мой пароль qwerty123', 'qwerty123'],
  [`токен сервиса ${MIXED40}`, MIXED40],
];
const PEM = '-----BEGIN RSA PRIVATE KEY-----\nMIIEsecretKeyBody9931\n-----END RSA PRIVATE KEY-----';
const SECRETS = [...FORMS.map(([, s]) => s), 'MIIEsecretKeyBody9931'];

/** A summary with every form in its sections, one fact long enough to go to the archive. */
const SUMMARY = [
  '## ЦЕЛЬ',
  `развернуть сервис; ${FORMS[1][0]}`,
  '## СТАТУС НА СЕЙЧАС',
  `деплой идёт, ключ:\n${PEM}`,
  '## ЦИФРЫ, ПУТИ, ID, ВРЕМЕНА (ДОСЛОВНО)',
  ...FORMS.map(([form]) => `- ${form}`),
  `- длинная запись ${'подробности выкладки '.repeat(60)} ${FORMS.map(([form]) => form).join(' ; ')}`,
  '## СЛЕДУЮЩИЕ ШАГИ',
  `проверить ${FORMS[3][0]}`,
].join('\n');
const isSummaryRequest = (body: any) => String(body?.messages?.[0]?.content ?? '').startsWith('Ты сжимаешь начало длинного разговора');

let model: FakeOpenAi;
let core: RunningCore;
let keyring: ReturnType<typeof startKeyring> | null = null;

beforeAll(async () => {
  model = await startOpenAiServer();
  // the connection's own key is stored in a private keyring
  keyring = haveKeyring ? startKeyring(tempDir('mask-keyring-')) : null;
  core = await startCore({ env: { HOME: tempDir('home-'), DBUS_SESSION_BUS_ADDRESS: keyring?.address, AGENT_E2E_PASSWORD_STORE: undefined } });
});

afterAll(async () => {
  await core?.stop();
  await model?.close();
  keyring?.stop();
});

const clear = (text: string): string[] => SECRETS.filter((s) => text.includes(s));

describe.skipIf(!haveKeyring)('secrets in the summariser answer', () => {
  it('are stored masked in the summary and its archive and are not sent again', async () => {
    const bridge = await connectBridge(core);
    await bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: model.url, models: [{ id: 'm', contextWindow: 32000 }] }, API_KEY);
    const chat = await bridge.request('createChat', 'fake', 'm', 'off', { rootDir: tempDir('work-') });
    model.fallback = { text: 'Ответ по делу.' };
    for (let i = 0; i < 6; i++) await bridge.run(chat.id, `Вопрос ${i} про выкладку сервиса`);

    model.fallback = (body: any) => ({ text: isSummaryRequest(body) ? SUMMARY : 'Продолжаю.' });
    expect(await bridge.request('p:compaction:compactNow', chat.id)).toMatchObject({ ok: true });
    const stored: Message[] = await bridge.request('getMessages', chat.id);
    const summary = stored.find((m) => m.meta?.compaction)!;
    const archive = stored.find((m) => m.meta?.summaryArchive)!;
    expect(summary.content).toContain('sshpass -p ***');
    expect(archive.content).toContain('подробности выкладки');
    expect({ summary: clear(String(summary.content)), archive: clear(String(archive.content)) }).toEqual({ summary: [], archive: [] });

    const before = model.calls.length;
    await bridge.run(chat.id, 'Что дальше?');
    const step = model.calls.slice(before).find((b) => !isSummaryRequest(b));
    const sent = JSON.stringify(step.messages);
    expect(sent).toContain('СЛЕДУЮЩИЕ ШАГИ');
    expect(clear(sent)).toEqual([]);
    bridge.close();
  });
});

