// Records of text-based video editing: a source video under edit, its word-level transcript and
// the parts the edit model derives from it. Times are seconds on the source timeline.
import type { VideoRenderRequestDto, VideoRenderResultDto } from '../../../shared/video';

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

export interface VideoSegment {
  s: number;
  e: number;
  /** Only on a re-dubbed segment: the extra ffmpeg input (from 1) and the WAV length. */
  audio?: { input: number; dur: number };
}

export interface TranscriptSentence {
  from: number;
  to: number;
  s: number;
  e: number;
  text: string;
}

export interface SubtitleCue {
  /** Seconds on the output timeline. */
  s: number;
  e: number;
  text: string;
}

export interface ShortCandidate {
  from: number;
  to: number;
  s: number;
  e: number;
  text: string;
}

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

// What a render is asked and answers, and its progress events, travel to the window as they are.
export type VideoRenderRequest = VideoRenderRequestDto;
export type VideoRenderResult = VideoRenderResultDto;
