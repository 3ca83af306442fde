// Local dictation without files or processes: the engine's constants, the uv download table, the
// engine script, the accepted recording types and the texts of failed steps.
import { uvAsset } from '../managedToolsCore';

export const DICTATION_MODEL = 'small';
export const DICTATION_SIZE_LABEL = '≈ 650 МБ (Python, Whisper small и библиотеки)';
export const DICTATION_AUDIO_MAX = 20971520;
export const DICTATION_TIMEOUT_MS = 180000;
export const DICTATION_CHAT_ID_MAX = 200;
export const UV_DOWNLOAD_MAX = 104857600;
/** Output kept of each stream of a child process: its last characters. */
export const OUTPUT_KEEP = 200000;

const UV_RELEASE_PATH = '/astral-sh/uv/releases/latest/download/';

export const TEXTS = {
  disabled: 'Диктовка выключена: Настройки → Диктовка',
  prepareNotReady: `Сначала установите локальный движок: Настройки → Диктовка → «Установить движок» (${DICTATION_SIZE_LABEL})`,
  transcribeNotReady: 'Сначала установите локальный движок: Настройки → Диктовка → «Установить движок». Голос никуда не отправляется.',
  busyChat: 'Диктовка для этого чата уже выполняется',
  noChat: 'Не указан чат для диктовки',
  empty: 'Пустая запись',
  tooBig: 'Запись больше 20 МБ',
  badType: 'Неподдерживаемый формат записи: ',
  failed: 'Распознавание не удалось: ',
  stopped: 'Операция остановлена',
  installBusy: 'Установка диктовки уже идёт',
  noInstaller: 'Автоустановка диктовки пока недоступна для этой ОС/процессора',
  start: 'Начинаю установку…',
  downloadUv: 'Скачиваю установщик Python…',
  unpackUv: 'Распаковываю установщик…',
  unpackStep: 'Распаковка uv',
  python: 'Ставлю Python 3.11…',
  whisper: 'Ставлю локальный Whisper (CPU)…',
  model: 'Скачиваю модель Whisper small…',
  done: 'Готово: локальная диктовка установлена',
  noBinary: 'В архиве нет ',
  downloadHttp: 'Скачивание: HTTP ',
  downloadSize: 'Скачивание: неожиданный размер файла',
  noAsset: 'В последнем GitHub Release нет ',
} as const;

export interface UvAsset {
  url: string;
  archive: 'zip' | 'tar.gz';
  binary: 'uv.exe' | 'uv';
}

/** The uv release asset for a platform and processor, under `site` (an origin); null where none exists. */
export function uvDownload(platform: string, processor: string, site = 'https://github.com'): UvAsset | null {
  // uv publishes a Windows build for arm64 too, but the engine's libraries have none
  if (platform === 'win32' && processor !== 'x64') return null;
  let file: string;
  try {
    file = uvAsset(platform, processor);
  } catch {
    return null;
  }
  const zip = file.endsWith('.zip');
  return { url: site.replace(/\/+$/, '') + UV_RELEASE_PATH + file, archive: zip ? 'zip' : 'tar.gz', binary: zip ? 'uv.exe' : 'uv' };
}

/** The asset's file name: its address after the last slash. */
export const uvFileName = (asset: UvAsset) => asset.url.slice(asset.url.lastIndexOf('/') + 1);

/** The file extension a recording of `mime` is stored with, or null for a type that is not taken. */
export function audioExtension(mime: string): string | null {
  const t = mime.trim().toLowerCase();
  if (t.startsWith('audio/ogg')) return '.ogg';
  if (t.startsWith('audio/mp4')) return '.mp4';
  if (t.startsWith('audio/webm')) return '.webm';
  return null;
}

/** Error lines a failed step or engine shows after its label. */
export const ERROR_LINES = 4;

export const DICTATION_PY = `# Local speech recognition for dictation: faster-whisper on the CPU, nothing leaves the machine.
import json
import os
import sys


def load(name):
    from faster_whisper import WhisperModel
    return WhisperModel(name, device="cpu", compute_type="int8", download_root=os.environ.get("HF_HOME") or None)


def main(argv):
    cmd = argv[1] if len(argv) > 1 else ""
    if cmd == "download" and len(argv) >= 3:
        load(argv[2])
        print("MODEL_READY", flush=True)
        return 0
    if cmd == "transcribe" and len(argv) >= 5:
        audio, out, name = argv[2], argv[3], argv[4]
        model = load(name)
        segments, info = model.transcribe(audio, vad_filter=True, beam_size=1, condition_on_previous_text=False)
        text = " ".join(s.text.strip() for s in segments).strip()
        duration = getattr(info, "duration", None) or 0
        lang = getattr(info, "language", None) or ""
        with open(out, "w", encoding="utf-8") as f:
            json.dump({"text": text, "duration": duration, "lang": lang}, f, ensure_ascii=False)
        print("TRANSCRIBE_READY", flush=True)
        return 0
    sys.stderr.write("usage: engine.py download|transcribe\\n")
    return 2


if __name__ == "__main__":
    sys.exit(main(sys.argv))
`;
