// A real homeserver that serves plain http never answers a TLS handshake on its port: it
// waits for a request line that never comes, so a client that tries https there waits for
// its own time limit. Node's server instead answers such bytes at once with a 400 and
// closes, which hides every fault of a client that has no such limit. This makes the test
// homeserver behave like the real ones.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** The first byte of a TLS record that opens a handshake. */
const tlsHandshakeRecord = 0x16;

/** Holds every TLS handshake that reaches `server` without an answer; returns the release. */
export function ignoreTlsHandshakes(server: Server): () => void {
  const held = new Set<Socket>();
  server.on('clientError', (error: Error & { rawPacket?: Buffer }, socket: Socket) => {
    if (error.rawPacket?.[0] === tlsHandshakeRecord) {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.resume();
      return;
    }
    // What Node does when nobody listens for these errors.
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return () => {
    for (const socket of held) socket.destroy();
    held.clear();
  };
}
