// Shared by the demo image host and the web server: start on a port, report it, stop cleanly.
import { once } from 'node:events';

/** Listens and answers with the bound address and a close that also drops open connections. */
export async function listen(server, port, host) {
  server.listen(port, host);
  await once(server, 'listening');
  const boundPort = server.address().port;
  return {
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${boundPort}`,
    port: boundPort,
    async close() {
      const closed = once(server, 'close');
      server.close();
      server.closeAllConnections();
      await closed;
    },
  };
}

/** For a script run from the command line: print where it listens, or why it could not. */
export function reportStart(started, port, describe) {
  started.then(
    (running) => console.log(describe(running)),
    (err) => {
      console.error(
        err.code === 'EADDRINUSE' ? `Port ${port} is in use; pick another with --port` : err.message,
      );
      process.exit(1);
    },
  );
}
