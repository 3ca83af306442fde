// Rule detection on one huge user message, and the merge of a model's reply into a long legacy
// handover note.
import { collectRules } from '../src/main/lib/compaction/summaryRules';
import { finalizeHandover } from '../src/main/lib/compaction/handoverSections';
import { median, report } from './report';
import { interleave } from './floors';

// A long working message in the user's own words: prose with rule-like sentences and inline quotes,
// nothing that stripping removes, so that both sizes analyse the same 200,000 characters.
const chunks = [
  'Проверь сборку на стенде и напиши, что получилось. Никогда не пушь в main без ревью. ',
  'Запомни: деплой только через CI, ключ sk-proj-Ab1Cd2Ef3Gh4Ij5Kl6Mn7Op8 не светить.\n',
  'Сервер отвечает медленно, логи ниже, посмотри «никогда не трогай прод» в вики. ',
  'Функция `f(a)` возвращает удвоенное значение, тесты зелёные, ветка feature/report. ',
  'В дальнейшем пиши коротко. Отчёт нужен к пятнице, цифры из таблицы продаж за ноябрь.\n\n',
];

function message(chars: number): string {
  let s = '';
  for (let i = 0; s.length < chars; i++) s += chunks[i % chunks.length];
  return s.slice(0, chars);
}

const m200 = [{ role: 'user', seq: 12, content: message(200_000) }];
const m300 = [{ role: 'user', seq: 12, content: message(300_000) }];
// the plainest detection: the same text cut into sentences, each tested against a few rule words
const RULE_WORDS = /всегда|никогда|нельзя|запомни|впредь|в дальнейшем|только через|не пуш|не трогай/iu;
const plainRules = () => m200[0].content.split(/(?<=[.!?\n])\s+/).filter((x) => RULE_WORDS.test(x));
const rules = interleave({ t200: () => collectRules(m200), t300: () => collectRules(m300), plain: plainRules }, 30);
const t200 = median(rules.t200);
const t300 = median(rules.t300);
report('пол: те же 200 000 симв. по предложениям, проверка словами правил', median(rules.plain), 'мс');
report('collectRules, сообщение 200 000 симв.', t200, 'мс', 30);
report('collectRules, сообщение 300 000 симв.', t300, 'мс', +(t200 * 1.2).toFixed(2));

// A legacy note of 50,000 characters: numbered free-form sections, rules, history, long reference.
const legacy: string[] = ['# Отчёты продаж'];
for (let s = 0; legacy.join('\n').length < 50_000; s++) {
  const kind = s % 5;
  legacy.push(
    kind === 0 ? `## ${s}. Сейчас (2${s % 10}.11)` : kind === 1 ? `## ${s}. Правила` : kind === 2 ? `## ${s}. Что сделано` : kind === 3 ? `## ${s}. Осталось` : `## ${s}. Сервера и пути`,
  );
  for (let l = 0; l < 12; l++) {
    legacy.push(
      kind === 1
        ? `- правило ${s}.${l}: выгрузку делать только через скрипт export.py; не трогать прод; проверять итоги по таблице ${l}`
        : `- строка ${s}.${l}: /srv/reports/${s}/${l}.csv — выгрузка за ноябрь, команда npm run report -- --day ${l}`,
    );
  }
}
const legacyText = legacy.join('\n').slice(0, 50_000);
const reply = [
  '# Отчёты продаж',
  '## СЕЙЧАС',
  ...Array.from({ length: 12 }, (_, i) => `- пункт сейчас ${i}`),
  '## ДАЛЬШЕ',
  ...Array.from({ length: 8 }, (_, i) => `- шаг ${i}`),
  '## СПРАВКА',
  ...Array.from({ length: 40 }, (_, i) => `- /srv/new/${i}.csv`),
].join('\n');
// the plainest merge: both notes cut at their headings, the reply's sections put over the old ones
const plainMerge = () => {
  const sections = new Map<string, string>();
  for (const text of [legacyText, reply]) for (const part of text.split(/\n(?=## )/)) sections.set(part.slice(0, part.indexOf('\n') + 1 || undefined), part);
  return [...sections.values()].join('\n').slice(0, 50_000);
};
const merge = interleave({ ours: () => finalizeHandover(legacyText, reply, 50_000), plain: plainMerge }, 50);
report('пол: обе заметки разрезаны по заголовкам и сложены', median(merge.plain), 'мс');
report('finalizeHandover, старый хендовер 50 000 симв.', median(merge.ours), 'мс', 10);
