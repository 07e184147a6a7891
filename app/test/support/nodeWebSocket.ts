import { createRequire } from 'node:module';
import {
  createWebSocketFactory,
  type WebSocketConstructor,
  type WebSocketFactory,
} from '../../src/core/platform/webSocket.ts';

// The WebSocket client for Node tests: the `ws` package's class, which speaks the same event API
// as the browser's WebSocket.

const require = createRequire(import.meta.url);
const ws = require('ws') as { WebSocket: WebSocketConstructor };

export const NodeWebSocket: WebSocketConstructor = ws.WebSocket;

export const nodeWebSocketFactory: WebSocketFactory = createWebSocketFactory(NodeWebSocket);
