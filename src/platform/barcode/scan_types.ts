// What a scan is, to the view that shows it and to the camera code behind it.

/** Why a scan could not start. */
export type ScanFault = 'denied' | 'no-camera' | 'in-use' | 'unavailable' | 'no-reader' | 'failed';

export class ScanFailure extends Error {
  constructor(
    readonly fault: ScanFault,
    detail: string,
  ) {
    super(detail);
    this.name = 'ScanFailure';
  }
}

export interface ScanSession {
  /** Whether the camera has a torch to toggle. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera; safe to call more than once. */
  stop(): void;
}

export interface ScanStart {
  /** Where the web camera's picture is shown; the shell draws its own behind the page. */
  preview: HTMLVideoElement;
  /** Called with the text of each code read, until the session is stopped. */
  onCode: (text: string) => void;
}

export interface Scanner {
  /** Whether the camera's picture is drawn behind the page, which must then be see-through. */
  readonly previewBehindPage: boolean;
  /**
   * Where the camera permission is changed: the phone's settings, the browser's
   * (from the icon beside the address), or the browser's settings for an
   * installed app, which has no address bar.
   */
  readonly settingsPlace: 'phone' | 'browser' | 'installed';
  /** Opens the phone's settings for this app, where the shell can. */
  openSettings?: () => Promise<void>;
  /** Asks for the camera (the first time only, as the platform does) and starts reading. */
  start(options: ScanStart): Promise<ScanSession>;
}

export interface FrameDecoder {
  /** The text of a code in the video's current frame, if it has one. */
  decode(video: HTMLVideoElement): Promise<string | undefined>;
}
