// A server in a process of its own that reads every request body to its end, keeps nothing and answers 201:
// what is left of an upload's time is the client's.
import http from 'node:http';

const server = http.createServer((request, response) => {
  request.on('data', () => undefined);
  request.on('end', () => {
    response.writeHead(201, { 'content-type': 'application/json' });
    response.end('{"status":"created"}');
  });
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  process.stdout.write(`listening ${port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
