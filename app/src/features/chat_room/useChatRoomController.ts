// Creates the conversation's state for the screen's life, starts it once the screen is shown
// and closes it when the screen goes away.
import { useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { browserLifecycleSource } from '../../core/platform/lifecycle.ts';
import { showSnackBar } from '../../shared/navigation/snackBar.tsx';
import { ChatRoomController } from './chatRoomController.ts';
import type { ChatPeer } from './chatRoomController.ts';
import { browserTimers } from './chatRoomPorts.ts';
import type { ChatRoomPlatform, ChatRoomServices } from './chatRoomPorts.ts';
import { createChatRoomServices } from './chatRoomWiring.ts';
import { conversationShown } from './platform/conversationNotification.ts';
import { pickFiles } from './platform/filePicker.ts';
import { createIncomingSoundPlayer } from './platform/incomingSound.ts';

const SOUND_URL = `${import.meta.env.BASE_URL ?? '/'}music.mp3`;

export interface ChatRoomControllerOptions {
  /** Opens the media picker page and resolves with the composer's result (or nothing). */
  openMediaPicker?: () => Promise<unknown>;
  services?: ChatRoomServices;
}

export function useChatRoomController(
  peer: ChatPeer,
  inputRef: RefObject<HTMLTextAreaElement | null>,
  options: ChatRoomControllerOptions = {},
): ChatRoomController {
  const sound = useRef(createIncomingSoundPlayer(SOUND_URL));
  const [controller] = useState(() => {
    const services = options.services ?? createChatRoomServices();
    const lifecycle = browserLifecycleSource();
    const platform: ChatRoomPlatform = {
      timers: browserTimers,
      visibility: {
        isVisible: () => lifecycle.current() === 'resumed',
        subscribe: (listener) => lifecycle.subscribe((state) => listener(state === 'resumed')),
      },
      playIncomingSound: () => sound.current.play(),
      showSnack: (text) => showSnackBar(text),
      pickImageOrVideo: async () => (await pickFiles('image/*,video/*', false))[0] ?? null,
      openMediaPicker: options.openMediaPicker ?? (async () => null),
      afterFirstFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
      focusInput: () => inputRef.current?.focus(),
      blurInput: () => inputRef.current?.blur(),
      nowMillis: () => Date.now(),
    };
    return new ChatRoomController(peer, services, platform);
  });

  // Started before the first paint, so the first page of messages is often there for it.
  useLayoutEffect(() => {
    const player = sound.current;
    controller.start();
    const hidden = conversationShown(peer.peerId);
    return () => {
      hidden();
      controller.dispose();
      player.dispose();
    };
  }, [controller, peer.peerId]);

  return controller;
}
