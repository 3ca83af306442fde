// Records of the video editor that travel between the core and the window.

export interface VideoWordDto {
  w: string;
  s: number;
  e: number;
  cut?: boolean;
}

export interface VideoRangeDto {
  s: number;
  e: number;
}

export interface VideoRedubDto {
  from: number;
  to: number;
  text: string;
  file?: string;
  dur?: number;
}

/** One video under edit as the window sees it. */
export interface VideoProjectViewDto {
  id: string;
  video: string;
  duration: number;
  hasAudio: boolean;
  width: number | null;
  height: number | null;
  transcript: { lang?: string; duration: number; words: VideoWordDto[]; source?: string } | null;
  replacements: VideoRedubDto[];
  outputs: string[];
  updatedAt: number;
  /** Same-origin address from which the player streams the source. */
  src: string;
  length: number;
  pauseCuts: VideoRangeDto[];
  cuts: VideoRangeDto[];
}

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
