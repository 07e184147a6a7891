// The composer's voice recording: the microphone button's press-and-hold gesture, the bar that
// replaces the input while a recording is held, locked or reviewed, the lock indicator and the
// stop button. The state lives in VoiceRecordingController; this only draws it and feeds it the
// pointer.
import { useLayoutEffect, useState } from 'react';
import type { CSSProperties, PointerEvent } from 'react';
import { useNotifier, useNotifierSelect } from '../../../shared/hooks/useNotifier.ts';
import { showDialog } from '../../../shared/navigation/dialogs.tsx';
import type { ChatRoomController } from '../chatRoomController.ts';
import { SendIcon } from '../chatRoomIcons.tsx';
import {
  ChevronUpIcon,
  LockIcon,
  PauseIcon,
  PlayIcon,
  StopIcon,
  _TrashIcon,
} from './voiceIcons.tsx';
import { VoiceWaveform } from './VoiceWaveform.tsx';
import {
  VoiceRecordingController,
  formatRecordingDuration,
  holdHint,
  idleVoiceState,
  RELEASE_TO_DELETE,
} from './voiceRecordingController.ts';
import { _uploadAndSendVoice } from './voiceSender.ts';
import { createVoiceRecordingPorts, createVoiceSendPorts } from './voiceWiring.ts';
import './voice.css';

function showErrorDialog(title: string, text: string, button: string): void {
  // Not closed by a tap on the dimmed screen: the finger that asked for the microphone is
  // usually still down and would close it on lifting.
  void showDialog(
    (close) => (
      <div
        className="dialog-card"
        role="alertdialog"
        aria-labelledby="voice-dialog-title"
        aria-modal="true"
      >
        <h2 id="voice-dialog-title" className="dialog-title">
          {title}
        </h2>
        <p className="dialog-message">{text}</p>
        <div className="dialog-actions">
          <button
            type="button"
            className="dialog-button dialog-button-primary"
            onClick={() => close()}
          >
            {button}
          </button>
        </div>
      </div>
    ),
    { dismissible: false },
  );
}

/** The chat room's voice recorder, for the screen's life. */
export function useVoiceRecorder(chat: ChatRoomController): VoiceRecordingController {
  const [voice] = useState(() => {
    const screen = {
      scrollToBottom: () => chat._scrollToBottom(),
      // A voice upload may end after the screen has closed; its message then stays unsaid.
      showSnack: (text: string) => {
        if (chat.isShown) chat.platform.showSnack(text);
      },
    };
    const sendPorts = createVoiceSendPorts(screen);
    return new VoiceRecordingController(
      createVoiceRecordingPorts({
        timers: chat.platform.timers,
        inputHasText: () => chat.state.value.inputText.trim() !== '',
        isShown: () => chat.isShown,
        showSnack: screen.showSnack,
        showErrorDialog,
        sendVoice: async (path) => {
          await _uploadAndSendVoice(sendPorts, chat.peer, path);
        },
      }),
    );
  });
  useLayoutEffect(() => {
    voice.mount();
    return () => voice.dispose();
  }, [voice]);
  return voice;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface MicButtonBinding {
  readonly handlers: {
    onPointerDown?: (e: PointerEvent<HTMLButtonElement>) => void;
    onPointerMove?: (e: PointerEvent<HTMLButtonElement>) => void;
    onPointerUp?: (e: PointerEvent<HTMLButtonElement>) => void;
    onPointerCancel?: (e: PointerEvent<HTMLButtonElement>) => void;
    onLostPointerCapture?: (e: PointerEvent<HTMLButtonElement>) => void;
    onContextMenu?: (e: { preventDefault(): void }) => void;
  };
  readonly className: string;
  readonly style: CSSProperties;
  /** A recording is held, locked or reviewed: the input bar makes way for the recording bar. */
  readonly active: boolean;
}

/** What the send/microphone button needs for the voice gesture (nothing while there is text). */
export function useMicButton(
  voice: VoiceRecordingController | null,
  hasText: boolean,
): MicButtonBinding {
  const view = useNotifier(voice ? voice.state : idleVoiceState);
  if (!voice) return { handlers: {}, className: '', style: {}, active: false };
  const s = view.recordingState;
  const active = s === 'recording' || s === 'lockedRecording' || s === 'review';
  const holding = s === 'recording';
  const style: CSSProperties = holding
    ? {
        transform: `translate(${clamp(view.dragOffset.dx, -120, 30)}px, ${clamp(view.dragOffset.dy, -120, 30)}px) scale(2)`,
      }
    : {};
  const className = [
    holding ? 'voice-mic-holding' : '',
    holding && view.moved ? 'voice-mic-moved' : '',
    s === 'lockedRecording' || s === 'review' ? 'voice-mic-away' : '',
  ]
    .filter(Boolean)
    .join(' ');
  if (hasText) return { handlers: {}, className, style, active };
  return {
    active,
    className,
    style,
    handlers: {
      onPointerDown: (e) => {
        if (e.button !== 0) return;
        e.currentTarget.setPointerCapture(e.pointerId);
        voice.pressDown(e.clientX, e.clientY);
      },
      onPointerMove: (e) => voice.pressMove(e.clientX, e.clientY),
      onPointerUp: () => voice.pressUp(),
      onPointerCancel: () => voice.pressCancel(),
      onLostPointerCapture: () => voice.pressUp(),
      // A long press would otherwise open the page's context menu on phones.
      onContextMenu: (e) => e.preventDefault(),
    },
  };
}

function DurationText({ voice }: { voice: VoiceRecordingController }) {
  const text = useNotifierSelect(voice.recordedDuration, formatRecordingDuration);
  return (
    <span className="voice-duration" data-testid="voice-duration">
      {text}
    </span>
  );
}

const oddSecond = (ms: number) => Math.floor(ms / 1000) % 2 === 1;

/**
 * The red dot dims every other second, in step with the duration text: a running animation would
 * have the compositor draw every frame for as long as the recording lasts.
 */
function RedDot({ voice }: { voice: VoiceRecordingController }) {
  const dim = useNotifierSelect(voice.recordedDuration, oddSecond);
  return <span className={`voice-red-dot${dim ? ' voice-red-dot-dim' : ''}`} />;
}

function ReviewWaveform({ voice }: { voice: VoiceRecordingController }) {
  const samples = useNotifier(voice.amplitudeSamples);
  const progress = useNotifier(voice.previewProgress);
  return (
    <VoiceWaveform
      heights={samples}
      progress={progress}
      playedColor="#4ADE80"
      unplayedColor="rgba(127, 127, 127, 0.45)"
      width={120}
      height={28}
      testId="voice-review-waveform"
    />
  );
}

/** The bar over the composer while recording, the lock indicator and the stop button. */
export function VoiceRecordingLayer({ voice }: { voice: VoiceRecordingController }) {
  const view = useNotifier(voice.state);
  const s = view.recordingState;
  const holding = s === 'recording';
  const lockedOrReview = s === 'lockedRecording' || s === 'review';
  if (!holding && !lockedOrReview) return null;
  const hint = holdHint(view.dragOffset);
  const lift = clamp(-view.dragOffset.dy, 0, 50);
  return (
    <>
      <div className="voice-recording-bar" data-testid="voice-recording-bar" data-state={s}>
        {holding ? (
          <div className="voice-bar-holding">
            <RedDot voice={voice} />
            <DurationText voice={voice} />
            <span
              className={`voice-hint${hint === RELEASE_TO_DELETE ? ' voice-hint-delete' : ''}`}
              data-testid="voice-hint"
            >
              {hint}
            </span>
          </div>
        ) : (
          <div className="voice-bar-locked">
            <button
              type="button"
              className="voice-bar-icon"
              onClick={() => void voice._discardRecording()}
              aria-label="Delete recording"
              data-testid="voice-trash"
            >
              <_TrashIcon size={22} />
            </button>
            <button
              type="button"
              className="voice-preview-control"
              onClick={() => void voice._playPausePreview()}
              aria-label={
                s === 'lockedRecording' ? 'Stop recording' : view.previewPlaying ? 'Pause' : 'Play'
              }
              data-testid="voice-preview-control"
            >
              {s === 'lockedRecording' ? (
                <StopIcon size={18} />
              ) : view.previewPlaying ? (
                <PauseIcon size={18} />
              ) : (
                <PlayIcon size={18} />
              )}
            </button>
            <ReviewWaveform voice={voice} />
            <DurationText voice={voice} />
            <button
              type="button"
              className="voice-send-control"
              onClick={() => void voice._stopRecording(true)}
              aria-label="Send voice message"
              data-testid="voice-send"
            >
              <SendIcon size={20} />
            </button>
          </div>
        )}
      </div>
      {holding ? (
        <div
          className="voice-lock-indicator"
          style={{ transform: `translateY(${lift}px)` }}
          data-testid="voice-lock-indicator"
        >
          <LockIcon size={16} />
          <ChevronUpIcon size={16} />
        </div>
      ) : null}
      {s === 'lockedRecording' ? (
        <button
          type="button"
          className="voice-stop-button"
          onClick={() => void voice._playPausePreview()}
          aria-label="Stop"
          data-testid="voice-stop"
        >
          <StopIcon size={18} />
        </button>
      ) : null}
    </>
  );
}
