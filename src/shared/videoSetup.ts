// What the window learns about the video tools: where ffmpeg is, whether the speech engine and the
// voice are ready, which install runs, and the download sizes shown before an install.

export type VideoSetupWhat = 'ffmpeg' | 'engine';

/** Broadcast as "p:video:setup" while an install runs and once it ends. */
export interface VideoSetupEvent {
  what: VideoSetupWhat;
  /** The step under way, or the error. */
  text: string;
  /** 0..1, or null when there is no measure. */
  pct: number | null;
  done?: boolean;
  error?: boolean;
}

interface VideoSizePart {
  what: string;
  size: string;
}

export interface VideoStatus {
  /** The located ffmpeg, or null. */
  ffmpeg: string | null;
  /** The engine's interpreter and its install marker both exist. */
  engine: boolean;
  enginePath: string;
  voice: {
    consent: boolean;
    consentAt: number | null;
    /** The sample's path while its file exists. */
    sample: string | null;
  };
  encoder: string;
  busy: VideoSetupWhat | null;
  sizes: {
    /** This system's ffmpeg download, or an empty text where ffmpeg comes as a system package. */
    ffmpeg: string;
    engine: string;
    parts: VideoSizePart[];
  };
}
