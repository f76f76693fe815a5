// A test proxy in front of the server: plain TCP for HTTP, and for WebSocket connections it reads
// every frame, so that a scenario can cut the connection at an exact Socket.IO packet (a request
// that never reaches the server, or an acknowledgement that never comes back) or take the whole
// server away and bring it back, as a kill and a restart would.
import { createServer, connect, type Socket } from 'node:net';

/**
 * What to do with one Socket.IO packet (the engine.io text of one WebSocket frame): pass it on,
 * drop it and keep the connection (a server that never answers), or drop it and close the
 * connection (a server killed at that moment).
 */
export type Verdict = 'pass' | 'drop' | 'cut';

export interface TestProxy {
  url: string;
  /** While down, every connection is refused (closed at once). */
  down: boolean;
  /** Called for each text frame from the client. */
  fromClient: ((text: string) => Verdict) | null;
  /** Called for each text frame from the server. */
  fromServer: ((text: string) => Verdict) | null;
  /** Closes every open connection now. */
  cut(): void;
  close(): Promise<void>;
}

/** Splits WebSocket frames off a byte stream; yields complete frames with their text payload. */
function frames(onFrame: (frame: Buffer, text: string | null) => boolean) {
  let buf: Buffer = Buffer.alloc(0);
  return (chunk: Buffer): void => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    for (;;) {
      if (buf.length < 2) return;
      const opcode = buf[0] & 0x0f;
      const masked = (buf[1] & 0x80) !== 0;
      let len = buf[1] & 0x7f;
      let off = 2;
      if (len === 126) {
        if (buf.length < 4) return;
        len = buf.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        if (buf.length < 10) return;
        len = Number(buf.readBigUInt64BE(2));
        off = 10;
      }
      const maskAt = off;
      if (masked) off += 4;
      if (buf.length < off + len) return;
      const frame = buf.subarray(0, off + len);
      let text: string | null = null;
      if (opcode === 1) {
        const payload = Buffer.from(buf.subarray(off, off + len));
        if (masked) for (let i = 0; i < payload.length; i++) payload[i] ^= buf[maskAt + (i & 3)];
        text = payload.toString('utf8');
      }
      buf = buf.subarray(off + len);
      if (!onFrame(frame, text)) return;
    }
  };
}

export async function startProxy(targetPort: number): Promise<TestProxy> {
  const open = new Set<Socket>();
  const proxy: TestProxy = {
    url: '',
    down: false,
    fromClient: null,
    fromServer: null,
    cut() {
      for (const s of open) s.destroy();
      open.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.cut();
        server.close(() => resolve());
      }),
  };

  const server = createServer((client) => {
    if (proxy.down) return void client.destroy();
    const upstream = connect(targetPort, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);

    // Client to server: the request head decides whether this is a WebSocket connection.
    let head: Buffer = Buffer.alloc(0);
    let ws: boolean | null = null;
    const clientFrames = frames((frame, text) => {
      const verdict = text === null ? 'pass' : (proxy.fromClient?.(text) ?? 'pass');
      if (verdict === 'cut') {
        end();
        return false;
      }
      if (verdict === 'pass') upstream.write(frame);
      return true;
    });
    client.on('data', (chunk: Buffer) => {
      if (ws === false) return void upstream.write(chunk);
      if (ws === true) return clientFrames(chunk);
      head = Buffer.concat([head, chunk]);
      const at = head.indexOf('\r\n\r\n');
      if (at < 0) return;
      ws = /^upgrade:\s*websocket/im.test(head.subarray(0, at).toString('latin1'));
      upstream.write(head.subarray(0, at + 4));
      const rest = head.subarray(at + 4);
      if (rest.length) (ws ? clientFrames(rest) : upstream.write(rest));
    });

    // Server to client: after the 101 answer's head, frames.
    let answered = false;
    let answer: Buffer = Buffer.alloc(0);
    const serverFrames = frames((frame, text) => {
      const verdict = text === null ? 'pass' : (proxy.fromServer?.(text) ?? 'pass');
      if (verdict === 'cut') {
        end();
        return false;
      }
      if (verdict === 'pass') client.write(frame);
      return true;
    });
    upstream.on('data', (chunk: Buffer) => {
      if (ws !== true) return void client.write(chunk);
      if (answered) return serverFrames(chunk);
      answer = Buffer.concat([answer, chunk]);
      const at = answer.indexOf('\r\n\r\n');
      if (at < 0) return;
      answered = true;
      client.write(answer.subarray(0, at + 4));
      const rest = answer.subarray(at + 4);
      if (rest.length) serverFrames(rest);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  proxy.url = `http://127.0.0.1:${port}`;
  return proxy;
}

/** A `message:send` request as the client sends it (engine.io message, Socket.IO event with an ack id). */
export const isSendRequest = (text: string) => /^42\d+\["message:send"/.test(text);
/** The relay of an own message to the sender's devices (it carries the client key). */
export const isOwnRelay = (text: string) => /^42\["message:new",\{"message":\{[^]*"clientKey"/.test(text);
/** The acknowledgement of a stored message. */
export const isStoredAck = (text: string) => /^43\d+\[\{"message"/.test(text);
