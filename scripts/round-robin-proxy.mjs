// A small HTTP load balancer for tests and benchmarks: each request goes to the next backend in
// turn, so consecutive calls of one browser land on different service instances.
import { request as httpRequest, createServer, Agent } from 'node:http';

/** Listens on `port` (0: any); answers { server, port, served, close }. `served[i]` counts backend i's requests. */
export function startRoundRobinProxy({ port = 0, host = '127.0.0.1', backends }) {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const served = backends.map(() => 0);
  let next = 0;
  const server = createServer((req, res) => {
    const i = next;
    next = (next + 1) % backends.length;
    served[i]++;
    const target = new URL(backends[i]);
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        // appended to, as nginx's $proxy_add_x_forwarded_for does
        headers: { ...req.headers, 'x-forwarded-for': [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ') },
        agent,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.rawHeaders);
        up.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end('backend unavailable');
    });
    req.pipe(upstream);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      resolve({
        server,
        port: server.address().port,
        served,
        close: () => new Promise((done) => { agent.destroy(); server.close(() => done()); server.closeAllConnections?.(); }),
      });
    });
  });
}
