// Runs in Chromium, served by the reference server: the browser versions of the HTTP client
// (XMLHttpRequest with upload progress) and of the WebSocket client, against that server.
import { OpfsFiles } from '../../../src/core/platform/files.ts';
import { createHttpClient } from '../../../src/core/platform/http.ts';
import { browserWebSocketFactory } from '../../../src/core/platform/webSocket.ts';
import { responseJsonByCharset } from '../../../src/core/services/api/decoding/answerText.ts';
import { _ProgressMultipartRequest } from '../../../src/core/services/api/transport/multipart.ts';

async function uploadWithProgress(token: string, size: number) {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const request = new _ProgressMultipartRequest(`${location.origin}/messages/upload-media`)
    .addField('auth_token', token)
    .addField('media_kind', 'image')
    .addFile('media', new Blob([bytes]), 'photo.png', 'application/octet-stream');
  const reports: [number, number][] = [];
  request.onProgress = (sent, total) => reports.push([sent, total]);
  const response = await request.send(createHttpClient());
  const body = new TextDecoder().decode(await response.bytes());
  return { status: response.status, body, reports, bodySize: request.body().size };
}

function channelRoundTrip(token: string): Promise<string[]> {
  const factory = browserWebSocketFactory();
  if (!factory) return Promise.reject(new Error('no WebSocket'));
  return new Promise((resolve, reject) => {
    const received: string[] = [];
    const url = `${location.origin.replace(/^http/, 'ws')}/ws/chat?token=${token}`;
    const connection = factory(url, {
      onMessage(text) {
        received.push(text);
        if (text.includes('pong')) void connection.close().then(() => resolve(received));
      },
      onClose: () => resolve(received),
      onError: (error) => reject(error),
    });
    const timer = setInterval(() => {
      if (connection.isOpen) {
        clearInterval(timer);
        connection.send(JSON.stringify({ type: 'ping' }));
      }
    }, 10);
  });
}

/** Decodes an answer of the given bytes and "Content-Type" as the GIF uploads read theirs. */
async function decodeByCharset(bytes: number[], contentType: string | null): Promise<unknown> {
  return responseJsonByCharset({
    status: 200,
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
    bytes: async () => Uint8Array.from(bytes),
  });
}

/** Moves a file onto an existing one in the Origin Private File System; what each path holds after. */
async function opfsMoveOver(): Promise<{ from: boolean; to: string }> {
  const files = new OpfsFiles(() => navigator.storage.getDirectory());
  await files.writeFile('/support/move/old.json', 'old');
  await files.writeFile('/support/move/new.json.part', 'new');
  await files.move('/support/move/new.json.part', '/support/move/old.json');
  return {
    from: await files.exists('/support/move/new.json.part'),
    to: new TextDecoder().decode(await files.readFile('/support/move/old.json')),
  };
}

Object.assign(globalThis, {
  opfsMoveOver,
  uploadWithProgress,
  channelRoundTrip,
  decodeByCharset,
  platformReady: true,
});
