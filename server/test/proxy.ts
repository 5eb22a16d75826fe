// A small reverse proxy for tests with several server processes: it spreads
// requests over its targets in turn and passes the client address on in
// X-Forwarded-For, as a load balancer in front of the servers does. A test
// plays many clients by sending `x-test-client: <address>`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestProxy {
  port: number;
  /** How many requests each target got, in the order of the targets. */
  served: number[];
  close(): Promise<void>;
}

export async function startProxy(targets: number[]): Promise<TestProxy> {
  const served = targets.map(() => 0);
  let next = 0;
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const i = next++ % targets.length;
    served[i]!++;
    const client = (req.headers['x-test-client'] as string | undefined) ?? req.socket.remoteAddress ?? '127.0.0.1';
    const headers: http.OutgoingHttpHeaders = { ...req.headers, 'x-forwarded-for': client };
    delete headers['x-test-client'];
    const upstream = http.request(
      { host: '127.0.0.1', port: targets[i], method: req.method, path: req.url, headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end('upstream failed');
    });
    req.pipe(upstream);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    served,
    close: () =>
      new Promise<void>((r) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
