// A loopback HTTP server whose answer a test writes by hand, for what a well-behaved company
// server never sends: odd statuses, compressed bodies, bodies that never end.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RawFileServer {
  url: string;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

export async function startRawFileServer(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<RawFileServer> {
  const requests: IncomingMessage[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    requests.push(req);
    answer(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
