// One picked or captured photo or video, from the moment it is chosen until it is sent. The
// picker and the camera make drafts, the composer edits and removes them in its own copy, and
// its result hands each draft back with the files to upload.
export type ChatMediaKind = 'image' | 'video';

export class ChatMediaDraft {
  /**
   * `id` is unique within one pick ("gallery_<item>_<position>", "camera_image_<µs>",
   * "camera_video_<µs>"); `file` is a local path of the app's own files; `duration` is a video's
   * length in whole seconds, null for photos and for videos of unknown length.
   */
  constructor(
    readonly id: string,
    readonly file: string,
    readonly kind: ChatMediaKind,
    readonly duration: number | null = null,
  ) {}

  get isVideo(): boolean {
    return this.kind === 'video';
  }

  /** The same draft over another file (an edited photo keeps its id). */
  copyWith(changes: { file?: string }): ChatMediaDraft {
    return new ChatMediaDraft(this.id, changes.file ?? this.file, this.kind, this.duration);
  }
}

/**
 * What the composer returns for each draft, in draft order: the draft, the file to upload and,
 * for a photo, its small blurred preview (null for a video). The chat room sends these as they are.
 */
export interface ProcessedMediaEntry {
  readonly draft: ChatMediaDraft;
  readonly file: string;
  readonly thumbFile: string | null;
}
