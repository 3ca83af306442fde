// Computer use: the two switches, the check that this machine's desktop can be driven (with the
// macOS permissions), and the local vision model that finds small buttons on a screenshot.
import { useEffect, useRef, useState } from 'react';
import { PCH } from '../../../shared/channels';
import type { ComputerCheck, ComputerConfigView } from '../../../shared/computer';
import { DEFAULT_COMPUTER_VISION_MODEL, type VisionStatus } from '../../../shared/vision';
import { Icon, SettingsRow, SettingsSection, StatusPill, Toggle } from '../ui';
import { useCopied } from '../ui/useCopied';
import type { SettingsSectionDef } from './groups';
import { api, ask, useMounted } from './api';
import { displaysLine, loadedLine, spillWarning, visionOptions, visionPill } from './computerCore';
import './computer.css';

/**
 * The config fields that hold a boolean. flip uses the name directly as the key of the part it
 * sends, so each name here must match a key of ComputerConfigView.
 */
type Switch = 'hideWindow' | 'computerAlwaysAsk';

/**
 * On mount the page asks for the stored settings and for the vision status at the same time; the
 * desktop check waits for its button. Edits go through change, which updates the screen first and
 * then sends the changed fields. The two slow checks go through track, so overlapping clicks or a
 * model change cannot show an outdated reply. The wording of the pill, the warnings and the model
 * list comes from computerCore.
 */
export function ComputerSettings() {
  const [check, setCheck] = useState<ComputerCheck | null>(null);
  const [checking, setChecking] = useState(false);
  // Shown until the stored settings arrive. The default model is also the first preset, so the
  // select has a matching option from the first render.
  const [cfg, setCfg] = useState<ComputerConfigView>({ hideWindow: true, computerAlwaysAsk: false, visionModel: DEFAULT_COMPUTER_VISION_MODEL });
  // Null means no status has come yet: visionPill then reads "Проверка…", and the loaded, spill
  // and install blocks stay hidden.
  const [vision, setVision] = useState<VisionStatus | null>(null);
  const [visionBusy, setVisionBusy] = useState(false);
  const { copied, copy } = useCopied();
  const alive = useMounted();
  const mac = api().platform === 'darwin';

  // The fields the user set before the stored settings came: that late reply must not undo them.
  const touched = useRef<Partial<ComputerConfigView>>({});
  // Each check has its own counter, because a desktop check must not make a running vision probe
  // count as outdated. They are refs so that closures from older renders read the current number
  // and a new run needs no render of its own.
  const checkRuns = useRef(0);
  const visionRuns = useRef(0);

  // A request that marks itself running. Only the newest of overlapping runs shows its reply and ends
  // the running mark; a failure keeps what was shown before.
  const track = async <T,>(runs: { current: number }, setRunning: (on: boolean) => void, request: () => Promise<T>, keep: (reply: T) => void) => {
    // The number is taken before the first await. If a second run starts meanwhile, the counter
    // goes from 1 to 2, and the first run, still holding 1, fails newest() when its reply comes.
    const run = ++runs.current;
    const newest = () => alive.current && run === runs.current;
    setRunning(true);
    try {
      const reply = await request();
      // Asked again after the await, since the page may have been closed or a newer run started
      // while the request was out.
      if (newest()) keep(reply);
    } catch {
      /* the former result stays */
    }
    // Stands after the try block so that a failed request also ends the running mark. An outdated
    // run skips it, as the newer one is still going and its button must stay disabled.
    if (newest()) setRunning(false);
  };
  const probeVision = () => track(visionRuns, setVisionBusy, () => ask((a) => a.invoke(PCH.computerVisionStatus)), setVision);
  useEffect(() => {
    // The user's early changes are spread last, so they win. If computerAlwaysAsk was switched on
    // before a reply of hideWindow false and computerAlwaysAsk false, the page shows false and
    // true: the untouched field takes the stored value.
    ask((a) => a.invoke(PCH.computerSettings))
      .then((c) => alive.current && setCfg({ ...c, ...touched.current }))
      .catch(() => {});
    void probeVision();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Applies an edit at once and returns the save's promise, so that a caller can wait for it, as
  // chooseModel does. Handling a rejection is left to the caller.
  const change = (part: Partial<ComputerConfigView>) => {
    // Merged rather than replaced, so that two different fields changed before the settings reply
    // are both kept.
    touched.current = { ...touched.current, ...part };
    // Built from the current state, not from the rendered cfg, so that two edits made before the
    // next render do not overwrite each other.
    setCfg((c) => ({ ...c, ...part }));
    return ask((a) => a.invoke(PCH.computerSet, part));
  };
  const flip = (field: Switch, on: boolean) => void change({ [field]: on }).catch(() => {});
  // The status request carries no model name, so it is sent after the save has been answered; the
  // other way round it could describe the previous model. A failed save skips the probe.
  const chooseModel = (visionModel: string) =>
    void change({ visionModel })
      .then(() => alive.current && void probeVision())
      .catch(() => {});
  const runCheck = () => track(checkRuns, setChecking, () => ask((a) => a.invoke(PCH.computerCheck)), setCheck);
  const openPane = (pane: 'accessibility' | 'screen') => ask((a) => a.invoke(PCH.computerMacSettings, pane)).catch(() => {});

  const pill = visionPill(vision);
  // Until a status arrives the installed list is empty, and the select offers just the presets.
  const options = visionOptions(vision?.installedModels ?? []);
  const loaded = vision ? loadedLine(vision.loadedModels) : null;
  const spill = vision ? spillWarning(vision.loadedModels) : null;
  // A reply without displays is treated as an empty list, for which displaysLine gives null and
  // the line is left out.
  const monitors = check ? displaysLine(check.displays ?? []) : null;
  return (
    <>
      <SettingsSection
        title="Управление компьютером"
        icon="monitor"
        testId="settings-computer"
        description="Модель с меткой «Картинки» может делать снимки экрана и управлять мышью и клавиатурой в любой программе. Пока она управляет, в правом верхнем углу экрана виден индикатор «Управляет» с кнопками «Отпустить» и «Стоп»."
      >
        <SettingsRow
          icon="eye"
          title="Прятать окно Quarrow на время снимка и клика"
          description="Чтобы само окно программы не заслоняло то, во что кликает модель."
          control={<Toggle checked={cfg.hideWindow} label="Прятать окно" testId="cu-hideWindow" onChange={(on) => flip('hideWindow', on)} />}
        />
        <SettingsRow
          icon="shield"
          title="Всегда спрашивать разрешение на управление компьютером"
          description="Даже в режиме «Разрешить всё». Касается только computer_* (не расширения Chrome и не браузера агента)."
          control={
            <Toggle checked={cfg.computerAlwaysAsk} label="Всегда спрашивать" testId="cu-alwaysAsk" onChange={(on) => flip('computerAlwaysAsk', on)} />
          }
        />
        <div className="st-pad cu-check">
          <div className="st-row">
            <button type="button" className="btn btn-small" disabled={checking} data-testid="cu-check" onClick={() => void runCheck()}>
              {checking ? 'Проверяю…' : 'Проверить, что работает'}
            </button>
            {mac ? (
              <>
                <button type="button" className="btn btn-small" onClick={() => void openPane('accessibility')}>
                  Открыть «Универсальный доступ»
                </button>
                <button type="button" className="btn btn-small" onClick={() => void openPane('screen')}>
                  Открыть «Запись экрана»
                </button>
              </>
            ) : null}
          </div>
          {check ? (
            <div className={`st-note ${check.ok ? 'ok' : 'bad'}`} data-testid="cu-check-result" aria-live="polite">
              <div>{check.message}</div>
              {check.backend ? <div>Как управляем: {check.backend}</div> : null}
              {monitors ? <div>{monitors}</div> : null}
              {check.mac ? (
                <div className="cu-perm" data-testid="cu-permissions">
                  Универсальный доступ:{' '}
                  <StatusPill status={check.mac.accessibility ? 'ok' : 'bad'} text={check.mac.accessibility ? 'включён' : 'выключен'} /> · Запись
                  экрана: <StatusPill status={check.mac.screen ? 'ok' : 'bad'} text={check.mac.screen ? 'включена' : 'выключена'} />
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
      </SettingsSection>

      <SettingsSection
        title="Микромодель поиска кнопок (computer_ground)"
        icon="cpu"
        testId="settings-computer-vision"
        description="Для удалённого рабочего стола (AnyDesk, RDP) и окон без дерева доступности локальная микромодель в Ollama находит на снимке координаты мелких кнопок — бесплатно и без облака."
      >
        <SettingsRow
          icon="target"
          title="Основная локальная модель зрения"
          description="Когда основная модель не справилась, ранее использованная выгружается из видеопамяти (VRAM), чтобы не тормозить запасную."
        >
          <select
            className="st-input cu-model"
            aria-label="Основная локальная модель зрения"
            data-testid="cu-model"
            value={cfg.visionModel}
            title={options.find((o) => o.id === cfg.visionModel)?.text}
            onChange={(e) => chooseModel(e.target.value)}
          >
            {options.map((o) => (
              <option key={o.id} value={o.id}>
                {o.text}
              </option>
            ))}
          </select>
        </SettingsRow>
        <div className="st-pad cu-vision">
          <div className="st-row">
            <StatusPill status={pill.status} text={pill.text} testId="cu-vision-pill" />
            <button type="button" className="btn btn-small cu-push" disabled={visionBusy} onClick={() => void probeVision()}>
              <Icon name="refresh" size={14} /> {visionBusy ? 'Проверяю…' : 'Проверить Ollama'}
            </button>
          </div>
          {loaded ? (
            <div className="st-muted" data-testid="cu-loaded">
              {loaded}
            </div>
          ) : null}
          {spill ? (
            <div className="cu-spill" data-testid="cu-spill">
              {spill}
            </div>
          ) : null}
          {vision && !vision.ready ? (
            <div className="cu-pull" data-testid="cu-pull">
              <span>Команда установки для Ollama:</span>
              <code className="cu-code">{vision.pullCommand}</code>
              <button type="button" className="btn btn-small" onClick={() => void copy(vision.pullCommand)}>
                <Icon name={copied ? 'check' : 'copy'} size={14} /> {copied ? 'Скопировано' : 'Скопировать'}
              </button>
            </div>
          ) : null}
        </div>
      </SettingsSection>
      <p className="st-muted cu-hint">
        Windows: работает сразу. Linux: нужна программа xdotool и рабочий стол X11 (Wayland не поддерживается). macOS: нужны разрешения
        «Универсальный доступ» и «Запись экрана» для Quarrow — после обновления неподписанной сборки их иногда приходится выдать заново.
      </p>
    </>
  );
}

/**
 * Component holds the function itself, not a rendered element, so importing this entry sends no
 * request; the requests begin when the page is mounted.
 */
export const section: SettingsSectionDef = {
  id: 'computer',
  group: 'tools',
  title: 'Управление компьютером',
  icon: 'monitor',
  order: 70,
  Component: ComputerSettings,
};
