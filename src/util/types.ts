/** The crop editor's edit state as the crop job hands it over; image work only reads it. */
export interface CropEdit {
  /** Clockwise on screen; the editor keeps it a multiple of π/2 in [0, 2π). */
  rotationRadians: number;
  /** Pixel columns reversed, before rotation. */
  mirrorLeftRight: boolean;
  /** Pixel rows reversed, before rotation. */
  mirrorTopBottom: boolean;
}

/** A rectangle in pixels of the upright photo (EXIF orientation applied), before mirroring and rotation. */
export interface PixelRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}
