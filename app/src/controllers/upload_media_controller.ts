// Publishes one picked photo or video: numbers the item, compresses a video, stores the file and a thumbnail, and
// writes the item's "media" document, which the feed lists first.
import {
  MEDIA,
  MEDIA_NUMBERS,
  MEDIA_STATUS,
  mediaItemName,
  USERS,
  withInitialValues,
} from '../../../protocol/document_layout.js';
import { MAX_CAPTION_CHARACTERS, MAX_SONG_NAME_CHARACTERS } from '../../../protocol/limits.js';
import { FOLDER } from '../../../protocol/storage.js';

import { BackendError } from '../platform/backend/index.js';
import { AppDirectories } from '../platform/directories/app_directories.js';
import { ImageCompressor } from '../platform/image_compressor/image_compressor.js';
import { showSnackbar } from '../platform/navigation/index.js';
import { PhotoMetadata } from '../platform/photo_metadata/photo_metadata.js';
import { Controller } from '../platform/state/index.js';
import { VideoCompressor, type VideoQuality } from '../platform/video_compressor/video_compressor.js';
import { VideoThumbnailer } from '../platform/video_thumbnailer/video_thumbnailer.js';

import { backendHandles } from '../backend_handles.js';
import { MediaType } from '../enum/media_type.js';
import { Media } from '../models/media.js';

import { errorText } from './error_text.js';
import { retryOnNetwork } from './network_retry.js';
import { type PendingUpload, PendingUploads } from './pending_uploads.js';
import { TransferController } from './transfer_controller.js';
import { UploadJob } from './upload_job.js';

/** Videos below this size are compressed at "very_high", from it on at "high". */
export const VERY_HIGH_QUALITY_BELOW_BYTES = 4_000_000;
/** The image thumbnail still covers this box; the compressor never enlarges. */
const IMAGE_THUMBNAIL = { minWidth: 1920, minHeight: 1080, quality: 0.6 } as const;
const VIDEO_THUMBNAIL_QUALITY = 50;
/** The thumbnailer's default frame position: the first frame. */
const VIDEO_THUMBNAIL_POSITION = -1;
/** Claims sent before an upload gives up; each past the first follows a crowd of claims the server stepped over. */
const MAX_NUMBER_CLAIMS = 20;

export const NOBODY_SIGNED_IN_MESSAGE = 'Nobody is signed in.';
export const PROFILE_UNREADABLE_MESSAGE =
  'Your profile could not be read, so nothing was published. Sign in again and retry.';
export const NO_FREE_NUMBER_MESSAGE = 'No free number was found for the new item. Try again.';
export const NO_COMPRESSED_VIDEO_MESSAGE = 'The video could not be compressed.';
export const CAPTION_TOO_LONG_MESSAGE = `A caption holds at most ${MAX_CAPTION_CHARACTERS} characters: shorten it and share again.`;
export const SONG_NAME_TOO_LONG_MESSAGE = `A song name holds at most ${MAX_SONG_NAME_CHARACTERS} characters: shorten it and share again.`;

/** Why the entries cannot be published as they are, or null when they can; counted in code points. */
export function entriesProblem(songName: string, caption: string): string | null {
  if ([...caption].length > MAX_CAPTION_CHARACTERS) return CAPTION_TOO_LONG_MESSAGE;
  if ([...songName].length > MAX_SONG_NAME_CHARACTERS) return SONG_NAME_TOO_LONG_MESSAGE;
  return null;
}

/** The compression level for a picked video of `size` bytes. */
export function videoQualityFor(size: number): VideoQuality {
  return size < VERY_HIGH_QUALITY_BELOW_BYTES ? 'very_high' : 'high';
}

/** What one upload carries through its steps: its page's job and the device files it made, removed at its end. */
interface UploadRun {
  job: UploadJob;
  deviceFiles: string[];
}

interface Author {
  name: string;
  profilePhoto: string;
}

export const POSTED_TITLE = 'Posted';
const LEAVE_WARNING = 'An upload is still running: leaving now stops it.';

function postedMessage(mediaType: MediaType): string {
  return `Your ${mediaType.label.toLowerCase()} is in the feed.`;
}

async function removeDeviceFiles(run: UploadRun): Promise<void> {
  await Promise.all(run.deviceFiles.map((path) => AppDirectories.remove(path).catch(() => undefined)));
}

function baseName(file: File): string {
  return file.name.split(/[\\/]/).pop() || 'media';
}

/**
 * The names `uploadVideo` (which handles photos too), `_lightComoressVideo` and `_getImageThumbnal` are the product's
 * own, spelling included, and the confirmation page calls them so.
 */
export class UploadMediaController extends Controller {
  /** Uploads running now, whichever page started them. */
  private _running = 0;
  /** Numbers of the uploads this page runs; kept on the device too, but not cut off. */
  private readonly _inFlight = new Set<number>();

  /**
   * Runs the whole pipeline and reports a failure itself; callers start it without waiting. `job` is the starting
   * page's view of this upload: its overlay, its progress, and closing it once the item is published.
   */
  async uploadVideo(
    songName: string,
    caption: string,
    mediaFile: File,
    mediaType: MediaType,
    isSensitive: boolean,
    job: UploadJob = new UploadJob(() => {}),
  ): Promise<void> {
    // Refused before anything runs, so the page keeps its entries for shortening.
    const problem = entriesProblem(songName, caption);
    if (problem) {
      showSnackbar(`Error Uploading ${mediaType.label}`, problem);
      return;
    }
    const transferController = TransferController.instance;
    transferController.uploading = true;
    job.started();
    this._running += 1;
    const run: UploadRun = { job, deviceFiles: [] };
    let pending: PendingUpload | null = null;
    try {
      const uid = backendHandles.accounts.currentUser?.uid;
      if (!uid) throw new Error(NOBODY_SIGNED_IN_MESSAGE);
      // Read and checked before any file is stored, so a missing or broken profile stores nothing.
      await this._readAuthor(uid);
      const id = await this._claimNumber(uid);
      const name = mediaItemName(id);
      const filePath = await this._prepareMediaFile(mediaFile, mediaType, run);
      pending = {
        uid,
        id,
        mediaType: mediaType === MediaType.video ? 'Video' : 'Image',
        songName,
        caption,
        isSensitive,
        filePath,
        transferUrl: null,
      };
      this._inFlight.add(id);
      // Kept so that a reload can finish it; a device that keeps nothing still publishes now.
      await PendingUploads.keep(pending).catch(() => undefined);
      const mediaUrl = await this._sendMedia(name, await AppDirectories.read(filePath), pending, job);
      const thumbnail = await this._uploadImageToStorage(name, mediaFile, mediaType, run);
      await this._writeMedia(await this._readAuthor(uid), pending, mediaUrl, thumbnail);
      transferController.uploadSuccess = true;
      job.published();
      showSnackbar(POSTED_TITLE, postedMessage(mediaType));
    } catch (error) {
      transferController.uploadSuccess = false;
      showSnackbar(`Error Uploading ${mediaType.label}`, errorText(error));
      transferController.downloadSuccess = false;
      job.failed();
    } finally {
      this._running -= 1;
      if (pending) {
        this._inFlight.delete(pending.id);
        await PendingUploads.forget(pending.id).catch(() => undefined);
      }
      await removeDeviceFiles(run);
    }
  }

  /** The uploads a reload cut off for the signed-in account, oldest first. */
  async pendingUploads(): Promise<PendingUpload[]> {
    const uid = backendHandles.accounts.currentUser?.uid;
    if (!uid) return [];
    return (await PendingUploads.of(uid)).filter((pending) => !this._inFlight.has(pending.id));
  }

  /**
   * Finishes an upload a reload cut off: the rest of its bytes (from where the server's copy ends), its thumbnail
   * and its document, with the entries it was shared with. Reports the outcome itself.
   */
  async finishPending(pending: PendingUpload): Promise<void> {
    const mediaType = pending.mediaType === 'Video' ? MediaType.video : MediaType.image;
    const transferController = TransferController.instance;
    transferController.uploading = true;
    this._running += 1;
    this._inFlight.add(pending.id);
    const run: UploadRun = { job: new UploadJob(() => {}), deviceFiles: [pending.filePath] };
    try {
      const uid = backendHandles.accounts.currentUser?.uid;
      if (uid !== pending.uid) throw new Error(NOBODY_SIGNED_IN_MESSAGE);
      await this._readAuthor(uid);
      const name = mediaItemName(pending.id);
      const file = await AppDirectories.read(pending.filePath);
      const mediaUrl = await this._sendMedia(name, file, pending, run.job);
      const thumbnail = await this._uploadImageToStorage(name, file, mediaType, run);
      await this._writeMedia(await this._readAuthor(uid), pending, mediaUrl, thumbnail);
      transferController.uploadSuccess = true;
      showSnackbar(POSTED_TITLE, postedMessage(mediaType));
    } catch (error) {
      transferController.uploadSuccess = false;
      showSnackbar(`Error Uploading ${mediaType.label}`, errorText(error));
    } finally {
      this._running -= 1;
      this._inFlight.delete(pending.id);
      await PendingUploads.forget(pending.id).catch(() => undefined);
      await removeDeviceFiles(run);
    }
  }

  /** Drops an upload a reload cut off; its number stays taken, unused. */
  async discardPending(pending: PendingUpload): Promise<void> {
    await PendingUploads.forget(pending.id);
    await AppDirectories.remove(pending.filePath).catch(() => undefined);
  }

  /** Whether an upload of this page is still running, so that leaving would cut it off. */
  get running(): boolean {
    return this._running > 0;
  }

  override onInit(): void {
    const onLeave = (event: BeforeUnloadEvent) => {
      if (this._running === 0) return;
      event.preventDefault();
      // Older browsers ask only when a text is set.
      event.returnValue = LEAVE_WARNING;
    };
    window.addEventListener('beforeunload', onLeave);
    this.addDisposer(() => window.removeEventListener('beforeunload', onLeave));
  }

  /** `author` is read just before: a profile edit during the upload changes the copies the item must carry. */
  private async _writeMedia(
    author: Author,
    pending: PendingUpload,
    mediaUrl: string,
    thumbnail: string,
  ): Promise<void> {
    const media = new Media(
      withInitialValues(MEDIA.fields, {
        username: author.name,
        uid: pending.uid,
        profilePhoto: author.profilePhoto,
        id: pending.id,
        songName: pending.songName,
        caption: pending.caption,
        mediaUrl,
        thumbnail,
        mediaType: pending.mediaType,
        status: MEDIA_STATUS.available,
        isSensitive: pending.isSensitive,
      }),
    );
    // A set is the same however often it is sent, so a write cut off by the network is simply sent again.
    const doc = backendHandles.documents.collection(MEDIA.name).doc(mediaItemName(pending.id));
    await retryOnNetwork(() => doc.set(media.toJson()));
  }

  private async _readAuthor(uid: string): Promise<Author> {
    const profile = await backendHandles.documents.collection(USERS.name).doc(uid).get();
    const name: unknown = profile.get('name');
    const profilePhoto: unknown = profile.get('profilePhoto');
    if (!profile.exists || typeof name !== 'string' || typeof profilePhoto !== 'string') {
      throw new Error(PROFILE_UNREADABLE_MESSAGE);
    }
    return { name, profilePhoto };
  }

  /**
   * Takes the item's number. The server names the claim inside its commit, from a first guess past every number it
   * finds taken, so uploads from two devices at once, or after a deletion, never share a number and never replace
   * each other's files, and a number another upload took costs no claim sent again.
   */
  private async _claimNumber(uid: string): Promise<number> {
    const documents = backendHandles.documents;
    for (let attempt = 0; attempt < MAX_NUMBER_CLAIMS; attempt += 1) {
      // Items stored before numbers were claimed count too, so the guess starts past them.
      const [count, highest] = await Promise.all([
        documents.collection(MEDIA.name).count(),
        this._highestClaimedNumber(),
      ]);
      try {
        const [name] = await documents
          .batch()
          .createNumbered(documents.collection(MEDIA_NUMBERS.name), { uid, id: Math.max(count, highest + 1) })
          .commit();
        return MEDIA_NUMBERS.numbering.numberOf(name!);
      } catch (error) {
        // More uploads claimed at once than the server steps over: guess again past what they took.
        if (!(error instanceof BackendError && error.code === 'aborted')) throw error;
      }
    }
    throw new Error(NO_FREE_NUMBER_MESSAGE);
  }

  private async _highestClaimedNumber(): Promise<number> {
    const top = await backendHandles.documents
      .collection(MEDIA_NUMBERS.name)
      .orderBy('id', 'desc')
      .limit(1)
      .get();
    const id: unknown = top.docs[0]?.get('id');
    return typeof id === 'number' ? id : -1;
  }

  /** The bytes to send, kept in the app's folders: a video compressed, a photo without its private metadata. */
  private async _prepareMediaFile(mediaFile: File, mediaType: MediaType, run: UploadRun): Promise<string> {
    if (mediaType === MediaType.video) {
      const quality = videoQualityFor(mediaFile.size);
      const path = await this._lightComoressVideo(mediaFile, run, { videoQuality: quality });
      if (path === null) throw new Error(NO_COMPRESSED_VIDEO_MESSAGE);
      return path;
    }
    const path = AppDirectories.uniquePath('documents', 'send', baseName(mediaFile));
    run.deviceFiles.push(path);
    await AppDirectories.write(path, await PhotoMetadata.withoutPrivateMetadata(mediaFile));
    return path;
  }

  /**
   * Stores the media file, going on from the server's copy when an earlier transfer of it got somewhere; while the
   * network is gone the page says it waits. Its address.
   */
  private async _sendMedia(
    name: string,
    file: Blob,
    pending: PendingUpload,
    job: UploadJob,
  ): Promise<string> {
    const ref = backendHandles.files.ref().child(FOLDER.media).child(name);
    let fraction = 0;
    await ref.put(file, {
      ...(pending.transferUrl ? { resumeUrl: pending.transferUrl } : {}),
      onTransferUrl: (url) => {
        pending.transferUrl = url;
        void PendingUploads.keep(pending).catch(() => undefined);
      },
      onProgress: (sent, total) => {
        fraction = total > 0 ? sent / total : 1;
        job.advanced({ stage: 'sending', fraction });
      },
      onStalled: () => job.advanced({ stage: 'waiting', fraction }),
    });
    return retryOnNetwork(
      () => ref.getDownloadURL(),
      () => job.advanced({ stage: 'waiting', fraction: 1 }),
    );
  }

  /** Stores the thumbnail, made from the picked file (not the compressed one); its address. */
  private async _uploadImageToStorage(
    name: string,
    mediaFile: File,
    mediaType: MediaType,
    run: UploadRun,
  ): Promise<string> {
    const ref = backendHandles.files.ref().child(FOLDER.thumbnails).child(name);
    const thumbnail =
      mediaType === MediaType.video
        ? await this._getVideoThumbnail(mediaFile, run)
        : await this._getImageThumbnal(mediaFile, run);
    await ref.put(thumbnail);
    return retryOnNetwork(() => ref.getDownloadURL());
  }

  private async _getVideoThumbnail(video: File, run: UploadRun): Promise<File> {
    const answer = await VideoThumbnailer.thumbnailFile(video, baseName(video), {
      quality: VIDEO_THUMBNAIL_QUALITY,
      position: VIDEO_THUMBNAIL_POSITION,
    });
    const path = decodeURIComponent(answer);
    run.deviceFiles.push(path);
    return AppDirectories.read(path);
  }

  private async _getImageThumbnal(image: File, run: UploadRun): Promise<File> {
    // The cache folder's path is where the target lies: "out", a unique part and the picked file's base name.
    await this._localPath;
    const target = AppDirectories.uniquePath('cache', 'out', baseName(image));
    const compressed = await ImageCompressor.compressToCover(image, IMAGE_THUMBNAIL, baseName(image));
    run.deviceFiles.push(target);
    await AppDirectories.write(target, compressed);
    console.log(`outPath : ${target}`);
    return AppDirectories.read(target);
  }

  /** The app's cache folder, after logging where the app's folders are. */
  private get _localPath(): Promise<string> {
    console.log(`PathSupport ${AppDirectories.supportPath}`);
    console.log(`PathCache ${AppDirectories.cachePath}`);
    console.log(`Path ${AppDirectories.documentsPath}`);
    return Promise.resolve(AppDirectories.cachePath);
  }

  /** The compressed video's path, or null when the compressor gave none. */
  private async _lightComoressVideo(
    video: File,
    run: UploadRun,
    { videoQuality = 'high' }: { videoQuality?: VideoQuality } = {},
  ): Promise<string | null> {
    const outputPath = AppDirectories.uniquePath('Movies', 'temp', baseName(video));
    run.deviceFiles.push(outputPath);
    const result = await VideoCompressor.compress(video, {
      quality: videoQuality,
      outputPath,
      onProgress: (fraction) => run.job.advanced({ stage: 'compressing', fraction }),
    });
    switch (result.kind) {
      case 'success':
        console.log(`Check ${result.path}`);
        return result.path;
      case 'failure':
        console.log(`ErrorCheck : ${result.message}`);
        return null;
      case 'cancelled':
        return null;
    }
  }
}
