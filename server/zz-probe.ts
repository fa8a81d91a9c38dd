import net from 'node:net';
import { startTestServer } from './testing';
function raw(port: number, text: string, wait = 1500): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => { if (text) s.write(text); });
    let out = ''; const t0 = Date.now();
    s.on('data', (d) => (out += d));
    s.on('close', () => resolve(`${out.replace(/\r\n/g, ' | ')} [closed after ${Date.now() - t0} ms]`));
    s.on('error', () => {});
    setTimeout(() => { resolve(`${out} [still open]`); s.destroy(); }, wait);
  });
}
async function main() {
  const server = await startTestServer({ settings: { headersTimeoutMs: 400, requestTimeoutMs: 1000 } });
  for (const line of ['GET /api/v1/me HTTP/1.1\r\n\r\n', 'GET foo HTTP/1.1\r\nHost: x\r\n\r\n', 'GET http://x/api/v1/nada HTTP/1.1\r\nHost: x\r\n\r\n', 'GET * HTTP/1.1\r\nHost: x\r\n\r\n', 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n', 'GET /api/v1/me HTTP/1.0\r\n\r\n', 'GET / HTTP/1.1\r\nHost: x\r\n', '', 'GET /%zz HTTP/1.1\r\nHost: x\r\n\r\n', 'GET /api HTTP/9.9\r\nHost: x\r\n\r\n', 'OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n']) {
    console.log(JSON.stringify(line.slice(0, 30)), '=>', await raw(server.port, line));
  }
  await server.stop();
}
main();
