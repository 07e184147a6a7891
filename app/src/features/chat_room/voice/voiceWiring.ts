// The voice recorder's and the voice bubbles' collaborators in the running app: the browser's
// microphone, players and vibrator, the app's voice folder, the server interface, the upload
// registry and the voice notification.
import { BrowserAudioPlayer } from '../../../core/platform/audioPlayer.ts';
import { BrowserAudioRecorder } from '../../../core/platform/audioRecorder.ts';
import { activePlatform } from '../../../core/platform/activePlatform.ts';
import { VOICE_DIR, openLocalFileUrl, storedFilePath } from '../../../core/platform/localFiles.ts';
import { activePreferences } from '../../../core/platform/preferences.ts';
import { browserVibrator } from '../../../core/platform/vibrator.ts';
import { ApiService } from '../../../core/services/apiService.ts';
import { MediaUploadManager } from '../../../core/services/mediaUploadManager.ts';
import {
  PushNotificationService,
  voiceNotificationId,
} from '../../../core/services/pushNotificationService.ts';
import type { TimerPort } from '../chatRoomPorts.ts';
import { VoicePlaybackRate, _activeVoiceUrl, type VoicePlaybackDeps } from './voicePlayback.ts';
import type { VoiceRecordingPorts } from './voiceRecordingController.ts';
import type { VoiceSendPorts } from './voiceSender.ts';

/**
 * What the recorder needs from its screen. createVoiceRecordingPorts passes inputHasText, isShown,
 * showSnack, showErrorDialog and sendVoice on as bare function references, so they are not called
 * with this object as `this`; an implementation must be a closure or already bound.
 */
export interface VoiceScreenHooks {
  readonly timers: TimerPort;
  inputHasText(): boolean;
  isShown(): boolean;
  showSnack(text: string): void;
  showErrorDialog(title: string, text: string, button: string): void;
  sendVoice(path: string): Promise<void>;
}

export function createVoiceRecordingPorts(hooks: VoiceScreenHooks): VoiceRecordingPorts {
  // Looked up once per set of ports, so the recorder, the new path, the existence check, the
  // delete and the local URL all work on the same file store.
  const files = activePlatform().files;
  return {
    recorder: new BrowserAudioRecorder(files),
    createPlayer: () => new BrowserAudioPlayer(),
    vibrator: browserVibrator,
    timers: hooks.timers,
    // Counts from the page's time origin and never steps back when the system clock is changed, so
    // differences between two readings are valid durations. It is not a date.
    monotonicMs: () => performance.now(),
    // The folder is created before a path is handed out; if mkdirs rejects, the caller gets that
    // rejection and no path. The extension comes from the format passed in, so the file name
    // matches what is recorded.
    newRecordingPath: async (format) => {
      await files.mkdirs(VOICE_DIR);
      return storedFilePath(VOICE_DIR, 'voice', format.extension);
    },
    fileExists: (path) => files.exists(path),
    deleteFile: (path) => files.delete(path),
    openLocalUrl: (path) => openLocalFileUrl(files, path, true),
    inputHasText: hooks.inputHasText,
    isShown: hooks.isShown,
    showSnack: hooks.showSnack,
    showErrorDialog: hooks.showErrorDialog,
    sendVoice: hooks.sendVoice,
  };
}

export function createVoiceSendPorts(screen: {
  scrollToBottom(): void;
  showSnack(text: string): void;
}): VoiceSendPorts {
  // The service calls are wrapped in arrows, which keeps their receiver and resolves
  // MediaUploadManager.instance at each call. The two screen functions are passed bare and lose
  // theirs.
  return {
    upsertOutgoingLocalMessage: (clientId, text, peerId, media) =>
      ApiService._upsertOutgoingLocalMessage(clientId, text, peerId, media),
    uploadFailed: (clientId, error) => ApiService.uploadFailed(clientId, error),
    registerLocalPath: (clientId, path) =>
      MediaUploadManager.instance.registerLocalPath(clientId, path),
    uploadVoice: (clientId, path) => ApiService.uploadMediaFile(clientId, path, 'voice'),
    sendMessage: (peerId, text, options) => ApiService.sendMessage(peerId, text, options),
    showVoiceSendingProgress: (id, name) =>
      PushNotificationService.showVoiceSendingProgress(id, name),
    dismissNotification: (id) => PushNotificationService.dismissNotification(id),
    notificationId: voiceNotificationId,
    vibrator: browserVibrator,
    // Wall-clock style microseconds from the platform's clock, unlike the recorder's
    // performance.now() milliseconds; the two must not be subtracted from each other.
    nowMicros: () => activePlatform().clock.nowMicros(),
    scrollToBottom: screen.scrollToBottom,
    showSnack: screen.showSnack,
  };
}

let sharedRate: VoicePlaybackRate | null = null;

/** One speed setting for every voice bubble, read from the preferences on first use. */
export function voicePlaybackRate(): VoicePlaybackRate {
  // Only the first call builds the object and asks for the preferences. Later calls return the
  // same instance, which is how a speed change in one bubble reaches the others.
  sharedRate ??= new VoicePlaybackRate(activePreferences());
  return sharedRate;
}

export function voicePlaybackDeps(): VoicePlaybackDeps {
  return {
    // Each call makes a separate player, while the active URL and the rate below are shared
    // between all bubbles.
    createPlayer: () => new BrowserAudioPlayer(),
    openLocalUrl: (path) => openLocalFileUrl(activePlatform().files, path, true),
    activeUrl: _activeVoiceUrl,
    rate: voicePlaybackRate(),
  };
}
