/*
 * Exercises the two ways of sending mail: files written to a folder, and a delivery over a real
 * socket. The folder tests read the written files back, so headers, body, permissions and removal
 * are judged from what is on disk. The SMTP tests start a small server in this process that keeps
 * the command lines apart from the message text, and then look at both. Temporary folders are
 * removed through a shared list of clean-up functions, and the SMTP server is closed by a hook of
 * its own block.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { validateEmail } from '../src/accounts/email.ts';
import { OutboxMailer, SmtpMailer } from '../src/mail/mailer.ts';

/**
 * A test adds its undo step right after creating something, so the step runs even when an
 * expectation fails later. Taking the entries out with splice(0) keeps them from running again
 * after the next test.
 */
const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const f of cleanup.splice(0)) f();
});

describe('outbox mailer', () => {
  it('writes one private file per message, with no header a text can inject', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wendra-outbox-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const mailer = new OutboxMailer(join(dir, 'outbox'), 'Wendra <no-reply@localhost>');
    await mailer.send({ to: 'ann@example.com', subject: 'Hi\r\nBcc: eve@example.com', text: 'Line one\nLine two' });
    await mailer.send({ to: 'bob@example.com', subject: 'Second', text: 'x' });
    const files = readdirSync(join(dir, 'outbox'));
    expect(files).toHaveLength(2);
    // The directory listing says nothing about the order of sending, so the message is found by
    // its recipient.
    const first = files.map((f) => readFileSync(join(dir, 'outbox', f), 'utf8')).find((t) => t.includes('ann@'))!;
    const [head, body] = first.split('\r\n\r\n');
    // The list must match exactly. Had the line break in the subject survived, a sixth name, Bcc,
    // would stand after Subject.
    expect(head!.split('\r\n').map((l) => l.split(':')[0])).toEqual(['From', 'To', 'Subject', 'Date', 'Content-Type']);
    expect(head).toContain('Subject: Hi Bcc: eve@example.com');
    expect(body).toContain('Line one\nLine two');
    // The mask 0o077 covers the permission bits of group and others. A file of mode 0600 gives 0,
    // while one of 0644 gives 0o044 and fails.
    expect(statSync(join(dir, 'outbox', files[0]!)).mode & 0o077).toBe(0);
  });

  it("forgets an address's messages, and no other's", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wendra-outbox-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const mailer = new OutboxMailer(join(dir, 'outbox'), 'Wendra <no-reply@localhost>');
    // Nothing has been sent yet, and the test made only the parent folder, so forgetting must cope
    // with that and count 0.
    expect(await mailer.forget('ann@example.com')).toBe(0);
    // The decoys are crossed: this text names Bob in a line that looks like a header, and the
    // third subject names Ann. Only a match on the real recipient, ignoring case, removes exactly
    // two.
    await mailer.send({ to: 'ann@example.com', subject: 'One', text: 'To: bob@example.com' });
    await mailer.send({ to: 'Ann@Example.com', subject: 'Two', text: 'x' });
    await mailer.send({ to: 'bob@example.com', subject: 'To: ann@example.com', text: 'x' });
    expect(await mailer.forget('ann@example.com')).toBe(2);
    const left = readdirSync(join(dir, 'outbox')).map((f) => readFileSync(join(dir, 'outbox', f), 'utf8'));
    expect(left).toHaveLength(1);
    expect(left[0]).toContain('To: bob@example.com');
  });
});

/** A minimal SMTP server that accepts every message and records the conversation. */
async function fakeSmtp(): Promise<{ server: Server; port: number; lines: string[]; data: () => string }> {
  const lines: string[] = [];
  let data = '';
  const server = createServer((socket) => {
    let inData = false;
    // A chunk from TCP may end in the middle of a line or hold several lines, so the rest is kept
    // until its CRLF arrives.
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += String(chunk);
      let end = buffer.indexOf('\r\n');
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf('\r\n');
        if (inData) {
          // In SMTP a line with a single dot ends the message; after it, lines are commands again.
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
          continue;
        }
        lines.push(line);
        // The hyphen in "250-" says that more lines of the reply follow. Offering AUTH PLAIN here
        // lets the client log in.
        if (/^EHLO/i.test(line)) socket.write('250-test\r\n250 AUTH PLAIN\r\n');
        else if (/^AUTH PLAIN/i.test(line)) socket.write('235 ok\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The array can be handed out as it is, because it is only appended to. The text is reassigned
  // as it grows, so callers get a function that reads its current value.
  return { server, port: (server.address() as { port: number }).port, lines, data: () => data };
}

describe('SMTP mailer', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });

  it('delivers through the named SMTP server with its login', async () => {
    const smtp = await fakeSmtp();
    server = smtp.server;
    const mailer = new SmtpMailer(
      { host: '127.0.0.1', port: smtp.port, secure: false, user: 'wendra', password: 'pw' },
      'Wendra <no-reply@example.com>',
    );
    await mailer.send({ to: 'ann@example.com', subject: 'Your new Wendra password', text: 'Hello Ann' });
    const { lines } = smtp;
    expect(lines).toContain('MAIL FROM:<no-reply@example.com>');
    expect(lines).toContain('RCPT TO:<ann@example.com>');
    const auth = lines.find((l) => l.startsWith('AUTH PLAIN'))!;
    // PLAIN joins an empty authorization identity, the user and the password with NUL characters,
    // hence the leading one.
    expect(Buffer.from(auth.split(' ')[2]!, 'base64').toString()).toBe('\0wendra\0pw');
    expect(smtp.data()).toContain('Subject: Your new Wendra password');
    expect(smtp.data()).toContain('Hello Ann');
  });

  it('mails one recipient per message, even when the address reads as a list', async () => {
    // The address check lets a quoted local part hold almost anything, commas and a second address included.
    const address = '"eve"@example.net, "x"@example.com';
    expect(validateEmail(address)).toBe(true);
    const smtp = await fakeSmtp();
    server = smtp.server;
    const mailer = new SmtpMailer(
      { host: '127.0.0.1', port: smtp.port, secure: false, user: '', password: '' },
      'Wendra <no-reply@example.com>',
    );
    await mailer.send({ to: address, subject: 'Your new Wendra password', text: 'Hello' });
    // One mailbox at example.com, whose local part is quoted whole: never a second recipient at example.net.
    const recipients = smtp.lines.filter((l) => l.startsWith('RCPT TO:'));
    expect(recipients).toHaveLength(1);
    expect(recipients[0]).toMatch(/^RCPT TO:<"[^<>]*"@example\.com>$/);
  });
});
