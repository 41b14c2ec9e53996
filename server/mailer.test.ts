import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { SmtpMailer } from './mailer';

describe('the SMTP mailer', () => {
  it('gives up on a mail server that takes the connection and never greets', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const mailer = new SmtpMailer(`smtp://127.0.0.1:${port}`, 'noreply@tenvarok.uz', {
      connectionTimeout: 2_000,
      greetingTimeout: 200,
      socketTimeout: 2_000,
    });
    try {
      const started = performance.now();
      await expect(mailer.send({ to: 'a@b.uz', subject: 'Sinov', text: 'Salom' })).rejects.toThrow();
      expect(performance.now() - started).toBeLessThan(1_500);
      expect(sockets).toHaveLength(1);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
