// Records of the video editor that travel between the core and the window: a source video under edit,
// its word-level transcript and the parts the edit model derives from it.

export interface TranscriptWord {
  /** The word as transcribed, with its punctuation, trimmed, never empty. */
  w: string;
  s: number;
  e: number;
  /** Present and true when struck out; a restored word loses the key. */
  cut?: true;
}

export interface VideoTranscript {
  lang: string;
  duration: number;
  words: TranscriptWord[];
  source?: string;
}

export interface VideoRange {
  s: number;
  e: number;
}

/** A stretch of words whose sound is replaced by a synthesized WAV. */
export interface Redub {
  from: number;
  to: number;
  text: string;
  file: string;
  dur: number;
}

/** A source video under edit. Times are seconds on the source timeline. */
export interface VideoProject {
  id: string;
  video: string;
  duration: number;
  hasAudio: boolean;
  width: number | null;
  height: number | null;
  transcript: VideoTranscript | null;
  replacements: Redub[];
  outputs: string[];
  /** The SRT files the project's renders wrote beside their outputs. */
  subtitleFiles?: string[];
  updatedAt: number;
  pauseCuts?: VideoRange[];
}

/** One video under edit as the window sees it: the record and what the core works out for the player. */
export type VideoProjectViewDto = VideoProject & {
  /** Same-origin address from which the player streams the source. */
  src: string;
  length: number;
  pauseCuts: VideoRange[];
  cuts: VideoRange[];
};

/** What a render is asked for; every field optional. */
export interface VideoRenderRequestDto {
  fromWord?: number;
  toWord?: number;
  output?: string;
  label?: string;
  vertical?: boolean;
  subtitles?: boolean;
}

export interface VideoRenderResultDto {
  output: string;
  seconds: number;
  pieces: number;
  subtitles: boolean;
}

export interface VideoPlanDto {
  command: string;
  output: string;
  seconds: number;
  pieces: number;
}

export interface VideoProgressDto {
  projectId: string;
  /** "Расшифровка", "Сборка", "Озвучка своим голосом"; empty once the step has ended. */
  stage: string;
  pct: number;
}
