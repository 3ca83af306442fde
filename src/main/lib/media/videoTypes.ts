// Records of text-based video editing: a source video under edit, its word-level transcript and
// the parts the edit model derives from it. Times are seconds on the source timeline.
import type { VideoRenderRequestDto, VideoRenderResultDto } from '../../../shared/video';

// The records the window sees too are kept beside the window's records.
export type { Redub, TranscriptWord, VideoProject, VideoRange, VideoTranscript } from '../../../shared/video';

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

// What a render is asked and answers, and its progress events, travel to the window as they are.
export type VideoRenderRequest = VideoRenderRequestDto;
export type VideoRenderResult = VideoRenderResultDto;
