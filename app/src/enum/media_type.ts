// The kinds of media the app picks and publishes, and how a picked file is classed by its MIME type.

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

  /** A picked file is an image when its MIME type begins with "image/", otherwise a video. */
  static fromMimeType(mimeType: string | null | undefined): MediaType {
    return mimeType?.startsWith('image/') ? MediaType.image : MediaType.video;
  }

  /** "2, Video": used only in diagnostic output. */
  toString(): string {
    return `${this.id}, ${this.label}`;
  }
}
