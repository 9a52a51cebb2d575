/*
 * Two signed-in phones store the same records, then one account is exported, refused an erase and
 * finally erased through the operator commands. The steps build on one another: the refusal must
 * leave the records for the erase to count, and the second account shows that the erase stays
 * within one account. The commands print into a shared list of lines, while syncs through the app
 * show what a phone sees afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AccountRefused, eraseAccountCommand, exportAccountCommand } from '../src/sync/commands';
import { describeEachDb } from './dbs';
import { accountsApp, loginUrl } from './accounts/helpers';
import { newPhone, note, progress } from './sync/helpers';

describeEachDb('exporting and erasing an account’s study records', (get) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await accountsApp(get());
  });
  afterAll(async () => {
    await app.close();
  });

  it('exports the records without secrets, and erases them and the sessions only when confirmed', async () => {
    const { db, kind } = get();
    const phone = await newPhone(app);
    const other = await newPhone(app);
    const changes = [progress('GST111P/0', 10, 80), note('3/abcdefgh', 11, 'Hd', 'ten chars!')];
    await phone.sync(changes);
    await other.sync(changes);
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };

    // The address is given in capitals because the lookup goes through emailKey, so the operator
    // need not match the stored case.
    await exportAccountCommand(db, kind, phone.email.toUpperCase(), io);
    const exported = JSON.parse(lines.join('\n'));
    expect(exported.account.email).toBe(phone.email);
    expect(exported.records.map((r: { key: string }) => r.key).sort()).toEqual([
      '3/abcdefgh',
      'GST111P/0',
    ]);
    expect(exported.sessions).toHaveLength(1);
    const text = lines.join('\n');
    expect(text).not.toContain(phone.password);
    expect(text).not.toContain(phone.cookie.split('=')[1]);
    expect(text).not.toContain('scrypt');

    // Emptied in place because io pushes into this very array; the exact match after the erase
    // also shows that the refused attempt printed nothing.
    lines.length = 0;
    await expect(eraseAccountCommand(db, kind, phone.email, io, async () => 'no')).rejects.toThrow(
      AccountRefused,
    );
    expect((await phone.sync([])).json().changes).toHaveLength(2);
    await eraseAccountCommand(db, kind, phone.email, io, async () => ` ${phone.email} `);
    expect(lines).toEqual([`erased 2 study records of ${phone.email} and ended its sessions`]);
    // The erase deleted the session row, so the phone's old cookie no longer signs it in.
    expect((await phone.sync([])).statusCode).toBe(401);
    // The account still signs in, starts empty; the other account keeps its own records.
    expect((await app.inject(loginUrl(phone.email, phone.password))).json().ReturnCode).toBe(1);
    expect((await other.sync([], 0)).json().changes).toHaveLength(2);
    await expect(exportAccountCommand(db, kind, 'nobody@uni.example', io)).rejects.toThrow(
      AccountRefused,
    );
  });
});
