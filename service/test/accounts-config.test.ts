/*
 * Checks how loadConfig turns environment settings into a sender address and a device key, and
 * which settings it refuses. The table cases share one temporary data folder. The key test makes
 * its own, because it depends on the folder starting without a key file and then keeping that file
 * between loads.
 */
import { mkdtempSync, statSync } from 'node:fs';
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

it('generates the device key into DATA_DIR once, readable by the service alone, unless DEVICE_KEY is set', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-config-key-'));
  const key = loadConfig({ DATA_DIR: dir }).deviceKey;
  expect(key.length).toBeGreaterThanOrEqual(32);
  // The mask drops the file type bits that stat puts in mode, leaving the permissions: read and
  // write for the owner, nothing for others.
  expect(statSync(join(dir, 'device.key')).mode & 0o777).toBe(0o600);
  expect(loadConfig({ DATA_DIR: dir }).deviceKey).toBe(key);
  const set = 'k'.repeat(40);
  // The folder already holds a generated key here, so this shows the setting winning over the
  // file.
  expect(loadConfig({ DATA_DIR: dir, DEVICE_KEY: set }).deviceKey).toBe(set);
});

it.each([
  [{ DEVICE_KEY: 'short' }, /DEVICE_KEY/],
  [{ REDIS_URL: 'http://127.0.0.1:6379' }, /REDIS_URL/],
  // A key per data folder would split device cookies between instances on one database.
  [{ DATABASE_URL: 'postgres://db.example/kelvora' }, /^DEVICE_KEY must be set .* DATABASE_URL/],
])('refuses %o', (env, message) => {
  expect(() => loadConfig({ DATA_DIR, ...env })).toThrow(message);
});
