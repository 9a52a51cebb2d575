import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

const DATA_DIR = mkdtempSync(join(tmpdir(), 'kelvora-config-'));

it.each([
  [{}, 'Kelvora <no-reply@localhost>'],
  [{ MAIL_FROM: 'help@uni.example' }, 'help@uni.example'],
  [{ MAIL_FROM: 'Kelvora Help <help@uni.example>' }, 'Kelvora Help <help@uni.example>'],
  [{ MAIL_FROM: 'help' }, ConfigError],
  [{ MAIL_FROM: 'Kelvora <help@uni.example>\r\nBcc: all@uni.example' }, ConfigError],
  [{ SMTP_URL: 'smtp://mail.uni.example' }, ConfigError],
  [
    { SMTP_URL: 'smtp://mail.uni.example', PUBLIC_URL: 'https://kelvora.uni.example' },
    'Kelvora <no-reply@localhost>',
  ],
])('mail settings %o give %s', (env, expected) => {
  const load = () => loadConfig({ DATA_DIR, ...env }).mailFrom;
  if (expected === ConfigError) expect(load).toThrow(ConfigError);
  else expect(load()).toBe(expected);
});
