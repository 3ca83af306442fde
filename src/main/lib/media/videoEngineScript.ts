// The speech engine's Python script, written into the engine folder and run with the engine's own
// interpreter. Commands: transcribe (faster-whisper, word timestamps), tts (Chatterbox multilingual,
// voice copied from a sample) and check. Progress and lengths go to standard output as lines
// "PROGRESS <fraction>" and "DURATION <seconds>"; failures go to standard error with a non-zero exit.
export const ENGINE_PY = String.raw`# -*- coding: utf-8 -*-
# Quarrow speech engine: recognition with faster-whisper, voice copies with Chatterbox multilingual.
# Written by the application; changes made here are replaced on the next start of the engine.
import importlib.util
import json
import os
import re
import sys

INITIAL_PROMPT = "Эээ, ну, ммм, вот. Э-э, как бы, значит."
CHUNK_LIMIT = 250
PAUSE_SECONDS = 0.12

# os.add_dll_directory keeps a folder on the search path only while its handle lives.
_dll_dirs = []


def expose_cuda_libraries():
    """Makes cuBLAS and cuDNN shipped with PyTorch findable for the recognizer."""
    try:
        found = importlib.util.find_spec("torch")
        if found is None or not found.submodule_search_locations:
            return
        lib = os.path.join(list(found.submodule_search_locations)[0], "lib")
        if not os.path.isdir(lib):
            return
        if hasattr(os, "add_dll_directory"):
            _dll_dirs.append(os.add_dll_directory(lib))
        os.environ["PATH"] = lib + os.pathsep + os.environ.get("PATH", "")
    except Exception:
        pass


def cuda_available():
    try:
        import torch

        return bool(torch.cuda.is_available())
    except Exception:
        return False


def transcribe(media, output, model_name="large-v3-turbo"):
    expose_cuda_libraries()
    if cuda_available():
        device, compute_type = "cuda", "int8_float16"
    else:
        device, compute_type = "cpu", "int8"
    from faster_whisper import WhisperModel

    model = WhisperModel(model_name, device=device, compute_type=compute_type)
    segments, info = model.transcribe(
        media,
        language="ru",
        word_timestamps=True,
        condition_on_previous_text=False,
        vad_filter=False,
        initial_prompt=INITIAL_PROMPT,
    )
    duration = float(getattr(info, "duration", 0) or 0)
    words = []
    for segment in segments:
        for word in segment.words or []:
            text = (word.word or "").strip()
            if not text:
                continue
            words.append(
                {
                    "w": text,
                    "s": round(float(word.start), 3),
                    "e": round(float(word.end), 3),
                    "p": round(float(word.probability), 3),
                }
            )
        if duration > 0:
            print("PROGRESS %.3f" % min(1.0, float(segment.end) / duration), flush=True)
    result = {"lang": getattr(info, "language", None) or "ru", "duration": duration, "words": words}
    # written beside the target and renamed, so that a crash never leaves half a transcript
    tmp = output + ".part"
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(result, f, ensure_ascii=False)
    os.replace(tmp, output)


def split_chunks(text, limit=CHUNK_LIMIT):
    """Sentences end after . ! ? or … followed by whitespace; neighbours share a chunk up to the limit."""
    sentences = [s.strip() for s in re.split(r"(?<=[.!?…])\s+", text.strip()) if s.strip()]
    chunks = []
    current = ""
    for sentence in sentences:
        if not current:
            current = sentence
        elif len(current) + 1 + len(sentence) <= limit:
            current = current + " " + sentence
        else:
            chunks.append(current)
            current = sentence
    if current:
        chunks.append(current)
    return chunks


def load_tts(device):
    import torch
    from chatterbox.mtl_tts import ChatterboxMultilingualTTS

    if device == "cuda":
        return ChatterboxMultilingualTTS.from_pretrained(device=device)
    # Some releases load their weights onto the card whatever the device; map them to the processor.
    original = torch.load

    def load_on_cpu(*args, **kwargs):
        kwargs.setdefault("map_location", torch.device("cpu"))
        return original(*args, **kwargs)

    torch.load = load_on_cpu
    try:
        return ChatterboxMultilingualTTS.from_pretrained(device=device)
    finally:
        torch.load = original


def save_wav(path, audio, rate):
    """16-bit mono PCM through the standard library, whatever audio backends are installed."""
    import wave

    if audio.shape[0] > 1:
        audio = audio.mean(dim=0, keepdim=True)
    samples = audio.squeeze(0).clamp(-1.0, 1.0).numpy()
    pcm = (samples * 32767.0).round().astype("<i2").tobytes()
    with wave.open(path, "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(rate)
        w.writeframes(pcm)


def tts(sample, text_file, output, language="ru"):
    import torch

    with open(text_file, "r", encoding="utf-8") as f:
        text = f.read()
    chunks = split_chunks(text)
    if not chunks:
        print("empty text", file=sys.stderr)
        sys.exit(1)
    device = "cuda" if cuda_available() else "cpu"
    model = load_tts(device)
    rate = int(model.sr)
    pause = torch.zeros(1, int(round(PAUSE_SECONDS * rate)))
    parts = []
    for i, chunk in enumerate(chunks):
        wav = model.generate(chunk, language_id=language, audio_prompt_path=sample)
        wav = wav.detach().to("cpu").float()
        if wav.dim() == 1:
            wav = wav.unsqueeze(0)
        if i > 0:
            parts.append(pause)
        parts.append(wav)
    audio = torch.cat(parts, dim=1)
    tmp = output + ".part.wav"
    save_wav(tmp, audio, rate)
    os.replace(tmp, output)
    print("DURATION %.3f" % (audio.shape[1] / rate), flush=True)


def check():
    expose_cuda_libraries()
    print(json.dumps({"cuda": cuda_available()}), flush=True)


def main(argv):
    command = argv[1] if len(argv) > 1 else ""
    if command == "transcribe" and len(argv) in (4, 5):
        transcribe(argv[2], argv[3], argv[4] if len(argv) == 5 else "large-v3-turbo")
    elif command == "tts" and len(argv) in (5, 6):
        tts(argv[2], argv[3], argv[4], argv[5] if len(argv) == 6 else "ru")
    elif command == "check":
        check()
    else:
        print("usage: engine.py transcribe|tts|check ...", file=sys.stderr)
        sys.exit(2)


if __name__ == "__main__":
    main(sys.argv)
`;
