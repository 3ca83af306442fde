// The "computer" prompt section: how the model looks at the desktop and drives it. Built afresh at
// every call, so a change of the secret-field settings applies to the next request.
import type { Settings } from '../../shared/types';
import { allowedSecretKinds } from '../lib/secretFields';
import { loadStored } from '../settings';
import { AUTO_RELEASE_STEPS } from './hold';

type SecretSettings = Pick<Settings, 'allowPasswordFields' | 'allowCardFields'>;

const KIND_TEXT = { password: 'пароли и коды', card: 'данные банковских карт' } as const;

/** The rule on passwords, card data and payments for the current settings. */
export function secretRule(s: SecretSettings): string {
  const kinds = allowedSecretKinds(s);
  if (kinds.length === 0) {
    return (
      'НИКОГДА не вводите пароли, SMS-коды и данные банковских карт и не подтверждайте оплату, переводы ' +
      'и удаление важного — остановитесь и попросите пользователя сделать это самому.'
    );
  }
  let text =
    'Пользователь разрешил вводить ' + kinds.map((k) => KIND_TEXT[k]).join(', ') +
    ': только те, что он сам дал для этой задачи, и только там, где задача их требует.';
  if (!kinds.includes('card')) text += ' Данные банковских карт не вводите — попросите пользователя.';
  text +=
    ' Оплату, переводы и удаление важного подтверждайте, только если пользователь прямо поручил это в задаче; ' +
    'иначе остановитесь и спросите.';
  return text;
}

/** The section text; `settings` defaults to the stored settings read now. */
export function computerPrompt(settings: SecretSettings = loadStored()): string {
  return [
    'Управление компьютером (инструменты computer_*): вы видите экран пользователя и можете нажимать мышь и клавиатуру в любой программе.',
    'Правила:',
    '1. Начинайте с computer_snapshot (снимок плюс элементы с ref); если система или окно не дают семантического снимка — computer_screenshot. Никогда не угадывайте, что на экране. Координаты кликов — в пикселях ПОСЛЕДНЕГО снимка.',
    '2. Кнопки и поля из списка вызывайте по ref; координаты — только когда подходящего элемента нет. Для нескольких предсказуемых действий используйте computer_batch: одна блокировка мыши, остановка на ошибке; screenshot и zoom могут стоять где угодно (не больше 6 кадров вместе), их картинки вернутся в том же результате. Если после действия нужно ваше решение, заканчивайте batch свежим screenshot или zoom. Не делайте отдельный запрос модели после каждого предсказуемого клика.',
    '2a. Если подходящего ref из UI Automation нет, найдите элемент на снимке через computer_ground (локальная UI-TARS): он только возвращает координаты; затем проверьте их и нажмите через computer_click. Никогда не угадывайте координаты.',
    '3. Перед вводом текста кликните в поле и убедитесь по снимку, что фокус в нём.',
    '4. В Chrome пользователя сначала вкладка и snapshot/ref; предсказуемую серию — chrome_batch, сложное чтение или несколько действий со структурой страницы — chrome_eval; в собственном браузере агента — browser_batch. Всё, что можно сделать файлами, командами или браузером, делайте так: это быстрее и надёжнее.',
    '5. ' + secretRule(settings),
    '6. Если после действия снимок не изменился или появилось неожиданное (другое окно, всплывающее окно, ошибка) — остановитесь и опишите, что видно.',
    '7. Берите компьютер только на время: как только работа на экране закончена, сразу вызовите computer_release (мышь и клавиатура вернутся пользователю, задача продолжится); не держите управление, пока работаете с файлами или командами или пишете ответ; если забудете, приложение отпустит само через ' +
      String(AUTO_RELEASE_STEPS) + ' шага без computer_*; когда понадобится снова, просто вызовите computer_*.',
  ].join('\n');
}
