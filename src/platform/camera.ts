// The phone's camera, photo library and video capture. A browser has none of
// them, so `platform.camera` stays null there and the capture flow does nothing.

export interface PictureOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  allowEdit: boolean;
  saveToPhotoAlbum: boolean;
}

export interface VideoOptions {
  /** How many clips. */
  limit: number;
  /** Longest clip, in seconds. */
  duration: number;
}

export interface CapturedClip {
  /** The clip's local address. */
  localURL: string;
  name?: string;
  type?: string;
  /** What the device tells of the clip's format (length, size, codec). */
  formatData?: unknown;
}

/**
 * Each capture answers with a local file address, or fails with the service's
 * error: a text or a record with a code. Cancelling fails with an empty error,
 * "no image selected", "Camera cancelled." or a record with the code 3.
 */
export interface CameraService {
  getPicture(options: PictureOptions): Promise<string>;
  captureVideo(options: VideoOptions): Promise<CapturedClip[]>;
}
