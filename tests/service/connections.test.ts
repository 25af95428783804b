import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startServer, type ServerOptions } from '../../server/src/app.ts';

// A client that opens connections and then sends slowly, or nothing, must not hold them for ever.

/** Opens a connection to the service and collects what it answers until it closes the connection. */
async function withConnection(
  opts: ServerOptions,
  use: (socket: Socket) => void,
): Promise<{ answer: string }> {
  const s = await startServer({ port: 0, testMode: true, simulate: false, ...opts });
  const { port } = new URL(s.url);
  const socket = connect(Number(port), '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8').on('data', (d: string) => (answer += d));
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => use(socket));
      socket.once('close', () => resolve());
      socket.once('error', reject);
    });
    return { answer };
  } finally {
    socket.destroy();
    await s.close();
  }
}

describe('connections to the service', () => {
  it('are answered 408 and closed when a request trickles in past its time', async () => {
    let trickle: ReturnType<typeof setInterval> | undefined;
    try {
      const { answer } = await withConnection({ requestTimeoutMs: 200 }, (socket) => {
        socket.write(
          'POST /web/index?r=app/service/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nfeedback=',
        );
        // Never idle, never done.
        trickle = setInterval(() => socket.write('x'), 20);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(trickle);
    }
  });

  it('are closed when they stay silent', async () => {
    const { answer } = await withConnection({ connectionTimeoutMs: 200 }, () => undefined);
    expect(answer).toBe('');
  });
});
