// Fan-out of channel frames to a user's open channels, and of session ends to every instance.
// In one process this is a map (LocalBus); with several instances Redis carries the same calls
// (RedisBus). Both pass the same contract tests.
import type { ServerFrame } from '@plumwick/protocol';

/** `json` is the frame as JSON, made once per published frame however many listen. */
export type FrameListener = (frame: ServerFrame, json: string) => void;
export type SessionListener = (tokenHash: string) => void;

export interface Bus {
  /**
   * Listens for frames addressed to a user, on whichever instance they are published. Resolves
   * with the unsubscribe once every frame published from then on reaches the listener.
   */
  subscribe(userId: string, listener: FrameListener): Promise<() => void>;
  /** Sends a frame to every listener of the user; resolves once it is on its way. */
  publish(userId: string, frame: ServerFrame): Promise<void>;
  /** Tells every instance that a session ended (its channels must close). */
  endSession(tokenHash: string): Promise<void>;
  onSessionEnded(listener: SessionListener): () => void;
  close(): Promise<void>;
}
