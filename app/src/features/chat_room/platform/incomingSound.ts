// The short chime played when a message from the peer arrives while the conversation is open.

export interface SoundPlayer {
  play(): void;
  dispose(): void;
}

export function createIncomingSoundPlayer(url: string): SoundPlayer {
  let audio: HTMLAudioElement | null = null;
  return {
    play() {
      audio ??= new Audio(url);
      audio.volume = 1;
      audio.currentTime = 0;
      // Autoplay rules may refuse the sound before the user has touched the page; that is fine.
      audio.play().catch(() => undefined);
    },
    dispose() {
      audio?.pause();
      audio = null;
    },
  };
}
