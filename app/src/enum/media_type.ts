// The kinds of media the app picks and publishes, and how a picked file is classed by its MIME type.
import mime from 'mime';

export class MediaType {
  static readonly image = new MediaType(0, 1, 'Image');
  static readonly video = new MediaType(1, 2, 'Video');
  /** Asks the picker for a photo or a video; a stored item is never of this kind. */
  static readonly allMedia = new MediaType(2, 3, 'Media');

  static readonly values: readonly MediaType[] = [MediaType.image, MediaType.video, MediaType.allMedia];

  private constructor(
    /** Position among the members. */
    readonly index: number,
    readonly id: number,
    readonly label: string,
  ) {}

  /**
   * A picked file is an image when its MIME type begins with "image/" and a video when it begins with "video/";
   * anything else (a document, a sound, no known type) is neither, and null.
   */
  static fromMimeType(mimeType: string | null | undefined): MediaType | null {
    if (mimeType?.startsWith('image/')) return MediaType.image;
    if (mimeType?.startsWith('video/')) return MediaType.video;
    return null;
  }

  /** The kind of a file from its name alone, through the standard extension table; its content is not read. */
  static fromFileName(name: string): MediaType | null {
    return MediaType.fromMimeType(mime.getType(name));
  }

  /** "2, Video": used only in diagnostic output. */
  toString(): string {
    return `${this.id}, ${this.label}`;
  }
}
