/*
 * Checks how environment strings become typed settings, and that a bad value is refused with a
 * message that opens with the setting's name. Most cases go through one helper, which adds a
 * shared temporary data folder and calls loadConfig. The listen address is tested apart, by
 * awaiting checkListenAddress, because name lookup and port use depend on the running machine.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkListenAddress, ConfigError, loadConfig } from '../src/config';

const DATA_DIR = mkdtempSync(join(tmpdir(), 'kelvora-config-'));
/**
 * The spread comes last, so a case can override DATA_DIR. A setting that is not passed stays
 * absent, which is how load({}) reaches the defaults.
 */
const load = (env: Record<string, string>) => loadConfig({ DATA_DIR, ...env });

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 2001:db8::/32,loopback', ['10.0.0.0/8', '2001:db8::/32', 'loopback']],
  ])('"%s" trusts %o', (raw, expected) => {
    expect(load({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // A /33 exceeds the 32 bits of an IPv4 address, /129 exceeds the 128 of IPv6, and the trailing
  // comma leaves an empty entry.
  it.each(['yes', '10.0.0.0/33', '::1/129', '10.0.0.1,', 'example.org', '99'])(
    'refuses "%s", naming the setting',
    (raw) => {
      expect(() => load({ TRUST_PROXY: raw })).toThrow(/^TRUST_PROXY /);
    },
  );
});

describe('HOST', () => {
  it.each(['a b', 'host_name', '-x.example', ''.padEnd(254, 'a')])(
    'refuses the malformed "%s" at once',
    (raw) => {
      expect(() => load({ HOST: raw })).toThrow(/^HOST /);
    },
  );

  it('refuses an unknown host name and a port in use before anything starts', async () => {
    await expect(checkListenAddress({ host: 'no-such-host.invalid', port: 0 })).rejects.toThrow(
      /^HOST "no-such-host.invalid"/,
    );
    await expect(checkListenAddress({ host: '192.0.2.1', port: 0 })).rejects.toThrow(
      /^HOST "192.0.2.1" is not an address of this machine/,
    );
    // Listening on port 0 lets the system pick a free port. The server must stay open until both
    // assertions on inUse have settled.
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const { port } = taken.address() as AddressInfo;
    const inUse = checkListenAddress({ host: '127.0.0.1', port });
    await expect(inUse).rejects.toBeInstanceOf(ConfigError);
    await expect(inUse).rejects.toThrow(`PORT ${port} is already in use`);
    taken.close();
    await expect(checkListenAddress({ host: 'localhost', port: 0 })).resolves.toBeUndefined();
  });
});

it.each([
  ['', true],
  ['1', true],
  ['0', false],
  ['false', false],
])('KELVORA_DEMO "%s" installs the demo: %s', (raw, expected) => {
  expect(load({ KELVORA_DEMO: raw }).demo).toBe(expected);
});

it('refuses a KELVORA_DEMO it cannot read, rather than installing the demo by mistake', () => {
  expect(() => load({ KELVORA_DEMO: 'no' })).toThrow(/^KELVORA_DEMO /);
});

describe('database settings', () => {
  it('defaults to 10 connections, a 5 s statement time-out and migrations at start', () => {
    expect(load({})).toMatchObject({
      databasePoolSize: 10,
      statementTimeoutMs: 5000,
      migrateOnStart: true,
    });
    expect(
      load({
        DATABASE_POOL_SIZE: '40',
        DATABASE_STATEMENT_TIMEOUT_MS: '250',
        MIGRATE_ON_START: '0',
      }),
    ).toMatchObject({ databasePoolSize: 40, statementTimeoutMs: 250, migrateOnStart: false });
  });

  it.each([
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', 'ten'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '5s'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '10'],
    ['MIGRATE_ON_START', 'maybe'],
  ])('refuses %s "%s", naming the setting', (name, raw) => {
    expect(() => load({ [name]: raw })).toThrow(new RegExp(`^${name} `));
  });
});
