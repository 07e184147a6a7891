// Fan-out of channel frames to a user's open channels. In one process this is a map; with
// several instances a pub/sub service carries the same calls.

export type FrameListener = (frame: object) => void;

export interface Bus {
  /** Listens for frames addressed to a user; returns the unsubscribe. */
  subscribe(userId: string, listener: FrameListener): () => void;
  publish(userId: string, frame: object): void;
  close(): Promise<void>;
}
