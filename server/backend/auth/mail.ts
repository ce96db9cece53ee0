/** Outgoing e-mail: printed to the server log (development) or written to `DATA_DIR/mail/`. */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export type SendMail = (message: MailMessage) => Promise<void>;

/**
 * Any setting other than `file` ends in the log. The choice is made once, so the returned function
 * never looks at the setting again.
 */
export function mailTransport(config: ServerConfig, log: FastifyBaseLogger): SendMail {
  if (config.mailTransport === 'file') {
    const dir = join(config.dataDir, 'mail');
    return async (m) => {
      // Repeated for each message: `recursive` makes an existing directory no error, and a
      // directory removed meanwhile comes back.
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // Eight random hex digits keep two messages of the same millisecond apart.
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.txt`;
      await writeFile(join(dir, name), `To: ${m.to}\nSubject: ${m.subject}\n\n${m.text}\n`, { mode: 0o600 });
    };
  }
  return async (m) => {
    log.info({ to: m.to, subject: m.subject }, `e-mail (MAIL_TRANSPORT=log):\n${m.text}`);
  };
}
