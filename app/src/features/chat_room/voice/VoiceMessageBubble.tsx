// A voice message in the list: play/pause, the waveform filling as it plays, the played and
// total time, the speed control, the send time and, on the user's own messages, the ticks and
// the upload's progress while the file is still going up.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useAppTheme } from '../../../core/theme/appThemeContext.tsx';
import { MediaUploadManager } from '../../../core/services/mediaUploadManager.ts';
import { useNotifier } from '../../../shared/hooks/useNotifier.ts';
import { MessageStatusTicks } from '../../../shared/components/MessageStatusTicks.tsx';
import { ACCENT } from '../../../shared/components/MessageBubble.tsx';
import type { MessageStatus } from '../../../core/models/messageStatus.ts';
import { PauseIcon, PlayIcon } from './voiceIcons.tsx';
import { VoiceWaveform } from './VoiceWaveform.tsx';
import {
  VoicePlaybackController,
  _formatProgress,
  progressFraction,
  rateLabel,
  type VoicePlaybackDeps,
} from './voicePlayback.ts';
import { voicePlaybackDeps } from './voiceWiring.ts';
import '../../../shared/components/MessageBubble.css';
import './voice.css';

/**
 * Playback reads `audioSource`, `isMine` and `deps` on the first render only, while time, status,
 * spacing and upload progress follow each new set of props.
 */
export interface VoiceMessageBubbleProps {
  /** An http(s) URL, or on the user's own device the recording's local path. */
  audioSource: string;
  isMine: boolean;
  time: string;
  status: MessageStatus;
  isNewest: boolean;
  /**
   * Key under which the upload manager reports progress; null means no progress is looked up and
   * the bar stays hidden.
   */
  clientMessageId: string | null;
  deps?: VoicePlaybackDeps;
}

const WAVE_WIDTH = 140;
const WAVE_HEIGHT = 28;

/**
 * Returns the upload's progress as a plain number, so React re-renders the bubble only when that
 * number changes. With a null id the hook still subscribes, because hooks can't be called
 * conditionally, but its snapshot stays 0. `manager.subscribe` is handed over without its object,
 * so it has to work unbound.
 */
function useUploadProgress(clientMessageId: string | null): number {
  const manager = MediaUploadManager.instance;
  return useSyncExternalStore(
    manager.subscribe,
    () => (clientMessageId ? manager.getProgress(clientMessageId) : 0),
    () => 0,
  );
}

export function VoiceMessageBubble(props: VoiceMessageBubbleProps) {
  const { audioSource, isMine, isNewest } = props;
  const dark = useAppTheme().brightness === 'dark';
  // The initialiser runs once per mounted bubble, so a later change of `audioSource`, such as from
  // a local path to a URL, does not reach this controller. Playing a different source needs a
  // remount, for instance through a new key.
  const [controller] = useState(
    () => new VoicePlaybackController(audioSource, isMine, props.deps ?? voicePlaybackDeps()),
  );
  // Pairs each mount with a dispose. React's Strict Mode runs mount, dispose and mount again on
  // the same controller in development, so it must be able to start again after being disposed.
  useLayoutEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);
  // Playback state and speed are separate notifiers, so both are subscribed to; without the
  // second, the label on the speed button would not follow a change of rate.
  const view = useNotifier(controller.state);
  const rate = useNotifier(controller.rateSetting.rate);
  // Peer messages pass null, which holds their progress at 0 even if they carry a client id.
  const upload = useUploadProgress(isMine ? props.clientMessageId : null);

  // The waveform and the time text are both computed from this same position and duration, so they
  // can't disagree within a render.
  const fraction = progressFraction(view.positionMs, view.durationMs);
  const played = isMine ? '#FFFFFF' : ACCENT;
  // The user's own bubble uses one translucent white in both themes; only the peer's bubble
  // switches between a light and a dark tint.
  const unplayed = isMine
    ? 'rgba(255, 255, 255, 0.45)'
    : dark
      ? 'rgba(255, 255, 255, 0.25)'
      : 'rgba(16, 33, 28, 0.22)';
  // Both ends are excluded: 0 is also the value for no id, and 1 means there is nothing left to
  // show. In between, the bar's width and its aria value use the same rounded percentage, so 0.426
  // gives 43 and 0.996 already shows 100 while the bar is still visible.
  const uploading = isMine && upload > 0 && upload < 1;

  // An unavailable recording disables the play button and replaces the time text, while the speed
  // button stays usable.
  return (
    <div
      className={`message-bubble-row ${isMine ? 'message-bubble-row-mine' : 'message-bubble-row-peer'}`}
      style={{ paddingBottom: isNewest ? 24 : 8 }}
      data-testid="voice-bubble"
      data-mine={isMine ? 'true' : 'false'}
      data-playing={view.isPlaying ? 'true' : 'false'}
      data-unavailable={view.unavailable ? 'true' : 'false'}
    >
      <div
        className={`voice-bubble ${isMine ? 'voice-bubble-mine' : 'voice-bubble-peer'}${dark ? ' voice-bubble-dark' : ''}`}
      >
        <div className="voice-bubble-top">
          <button
            type="button"
            className="voice-play-button"
            onClick={() => void controller._togglePlayback()}
            disabled={view.unavailable}
            aria-label={view.isPlaying ? 'Pause voice message' : 'Play voice message'}
            data-testid="voice-play"
          >
            {view.isPlaying ? <PauseIcon size={20} /> : <PlayIcon size={20} />}
          </button>
          <div className="voice-bubble-wave">
            <VoiceWaveform
              heights={controller.heights}
              progress={fraction}
              playedColor={played}
              unplayedColor={unplayed}
              width={WAVE_WIDTH}
              height={WAVE_HEIGHT}
            />
            <div className="voice-bubble-texts">
              <span className="voice-progress-text" data-testid="voice-progress">
                {view.unavailable
                  ? "Can't be played"
                  : _formatProgress(view.positionMs, view.durationMs)}
              </span>
              <button
                type="button"
                className="voice-rate-button"
                onClick={() => controller.rateSetting.next()}
                aria-label="Playback speed"
                data-testid="voice-rate"
              >
                {rateLabel(rate)}
              </button>
            </div>
          </div>
        </div>
        {uploading ? (
          <div
            className="voice-upload-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(upload * 100)}
            data-testid="voice-upload-progress"
          >
            <div style={{ width: `${Math.round(upload * 100)}%` }} />
          </div>
        ) : null}
        <div className="voice-bubble-footer">
          <span>{props.time}</span>
          {isMine ? (
            <MessageStatusTicks
              status={props.status}
              color="rgba(255, 255, 255, 0.85)"
              readColor={ACCENT}
            />
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The name the chat room's list knows the voice bubble by. */
export const _VoiceMessageBubble = VoiceMessageBubble;
