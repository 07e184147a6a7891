// The state of the media composer without the DOM: its own copy of the drafts (removals and edits
// never reach the picker's selection), the draft on screen, removing, editing and sending. The
// view renders `state` and calls the operations; everything the composer does to the screen
// (closing, the editor page, the busy dialog, messages) goes through the ports, so each case can
// be driven by hand in Node.
//
// Once the composer has closed (`dispose`), results that arrive late are dropped: an editor's
// file is not applied and a finished send does not close anything a second time.
import { Notifier } from '../../../core/utils/notifier.ts';
import type { ChatMediaDraft, ProcessedMediaEntry } from '../models/chatMediaDraft.ts';

export interface MediaComposerViewState {
  readonly drafts: readonly ChatMediaDraft[];
  /** Index of the draft on screen; always inside `drafts` while any remain. */
  readonly index: number;
  /** A send is being processed: the view shows a modal spinner that a tap outside does not close. */
  readonly sending: boolean;
}

export interface MediaComposerPorts {
  /** Closes the composer page: with the processed entries after a send, null otherwise. */
  close(result: ProcessedMediaEntry[] | null): void;
  /** Opens the image editor on a photo; the edited file, or null when the user left it. */
  openEditor(file: string): Promise<string | null>;
  /** The blurred preview file of a photo; rejects with the reason when it cannot be made. */
  generateThumbnail(file: string): Promise<string>;
  showSnack(text: string): void;
  /** Gives the composer the whole screen again (after the editor page has returned). */
  applyImmersiveMode(): void;
  /** Runs `run` after the next frame has been drawn. */
  afterNextFrame(run: () => void): void;
  /** Moves the page view to a page without animation, when the page view is attached. */
  jumpToPage(index: number): void;
}

export const PROCESSING_ERROR_PREFIX = 'Processing error: ';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The counter pill: "2 / 3". */
export function composerCounterText(state: MediaComposerViewState): string {
  return `${state.index + 1} / ${state.drafts.length}`;
}

export class MediaComposerController {
  readonly state: Notifier<MediaComposerViewState>;
  private _shown = true;
  private _editing = false;

  constructor(
    drafts: readonly ChatMediaDraft[],
    private readonly _ports: MediaComposerPorts,
  ) {
    this.state = new Notifier<MediaComposerViewState>({
      drafts: [...drafts],
      index: 0,
      sending: false,
    });
  }

  get isShown(): boolean {
    return this._shown;
  }

  get _currentDraft(): ChatMediaDraft | null {
    const { drafts, index } = this.state.value;
    return drafts[index] ?? null;
  }

  private _update(patch: Partial<MediaComposerViewState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  /** The composer has gone away; whatever arrives later is dropped. */
  dispose(): void {
    this._shown = false;
  }

  /** The user closed the composer: no result, the picker shows again with its selection. */
  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this._ports.close(null);
  }

  /** The page view settled on another page (a swipe, or a move the strip started). */
  onPageChanged(index: number): void {
    const { drafts } = this.state.value;
    if (!this._shown || drafts.length === 0) return;
    const clamped = Math.min(drafts.length - 1, Math.max(0, Math.round(index)));
    if (clamped !== this.state.value.index) this._update({ index: clamped });
  }

  _removeCurrent(): void {
    if (!this._shown || this.state.value.sending) return;
    const { drafts, index } = this.state.value;
    if (drafts.length === 0) return;
    const next = drafts.filter((_, i) => i !== index);
    if (next.length === 0) {
      this._update({ drafts: next, index: 0 });
      this.close();
      return;
    }
    const clamped = Math.min(index, next.length - 1);
    this._update({ drafts: next, index: clamped });
    this._ports.afterNextFrame(() => {
      if (!this._shown || this.state.value.drafts.length === 0) return;
      this._ports.jumpToPage(this.state.value.index);
    });
  }

  async _editCurrentImage(): Promise<void> {
    if (!this._shown || this._editing || this.state.value.sending) return;
    const draft = this._currentDraft;
    if (!draft || draft.isVideo) return;
    this._editing = true;
    let edited: string | null;
    try {
      edited = await this._ports.openEditor(draft.file);
    } finally {
      this._editing = false;
    }
    if (!this._shown) return;
    this._ports.applyImmersiveMode();
    if (!edited) return;
    // The same draft (by id) takes the edited file, wherever it now stands.
    const drafts = this.state.value.drafts.map((d) =>
      d.id === draft.id ? d.copyWith({ file: edited }) : d,
    );
    this._update({ drafts });
  }

  async _sendSelected(): Promise<void> {
    if (!this._shown || this.state.value.sending) return;
    const drafts = this.state.value.drafts;
    if (drafts.length === 0) return;
    this._update({ sending: true });
    try {
      const entries: ProcessedMediaEntry[] = [];
      for (const draft of drafts) {
        const thumbFile = draft.isVideo ? null : await this._ports.generateThumbnail(draft.file);
        if (!this._shown) break;
        entries.push({ draft, file: draft.file, thumbFile });
      }
      if (!this._shown) return;
      this._shown = false;
      this._update({ sending: false });
      this._ports.close(entries);
    } catch (error) {
      if (!this._shown) return;
      this._update({ sending: false });
      this._ports.showSnack(PROCESSING_ERROR_PREFIX + errorText(error));
    }
  }
}
