// One POST over a kept-alive agent, as the delivery benchmarks send their requests.
import http from 'node:http';

export function postRaw(
  agent: http.Agent,
  port: number,
  path: string,
  body: string,
  type = 'application/json',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': type } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The answer's text; anything but 200 is an error naming the path. */
export async function postOk(
  agent: http.Agent,
  port: number,
  path: string,
  body: string,
  type = 'application/json',
): Promise<string> {
  const { status, text } = await postRaw(agent, port, path, body, type);
  if (status !== 200) throw new Error(`${path}: ${status} ${text}`);
  return text;
}
