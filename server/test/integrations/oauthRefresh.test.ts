/*
 * Runs two server instances against one shared database and checks that a due Gmail token is
 * refreshed by one of them while the other waits and reads the result. RotatingOAuthProvider plays
 * the provider and records the status of every refresh it answers, so the length of that record
 * shows how many instances went out. The whole suite runs once on a SQLite file and once on
 * PostgreSQL. Each test connects the account through instance a, then lists integrations on both
 * at once, which is what sets off the refresh.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testConfig, type Config } from '../../src/config';
import { call, createUser, startServer, tokenFor, type RunningServer } from '../helpers';
import { connectGmail } from './oauthFlow';
import { RotatingOAuthProvider } from './oauthPeer';

/**
 * Unset gives undefined and blank gives an empty string. Both are falsy, so either one skips the
 * PostgreSQL round.
 */
const pgUrl = process.env.TEVU_TEST_DATABASE_URL?.trim();

// Two instances on one database, as workers or a scaled-out deployment are.
describe.each([
  ['one SQLite file', false],
  ['PostgreSQL', true],
] as const)('one OAuth refresh at a time, two instances on %s', (_name, postgres) => {
  const provider = new RotatingOAuthProvider();
  let dir = '';
  let a: RunningServer;
  let b: RunningServer;
  let alice: string;
  let config: Partial<Config>;

  beforeAll(async () => {
    // Leaves a, b and dir unset when there is no PostgreSQL to use, which is why the teardown
    // hooks test for them first.
    if (postgres && !pgUrl) return;
    await provider.start();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-oauth-'));
    // One config object serves both instances: they share the database and the random secret key,
    // and alice's single token is used at both.
    config = {
      ...(postgres
        ? { databaseUrl: testConfig().databaseUrl }
        : { databaseUrl: null, sqlitePath: path.join(dir, 'tevu.db') }),
      secretKey: randomBytes(32).toString('base64'),
      oauth: { gmail: provider.client(), microsoft: { ...provider.client(), clientId: null } },
    };
    a = await startServer(config);
    b = await startServer(config);
    alice = await tokenFor(
      a.app.ctx.db,
      (await createUser(a.app.ctx.db, { name: '앨리스' })).id,
      testConfig(config),
    );
  });
  afterAll(async () => {
    await Promise.allSettled([a?.close(), b?.close(), provider.stop()]);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // Disconnecting comes before the reset, so the next test connects afresh and counts refreshes
    // from zero.
    if (a) await call(a, alice, 'DELETE', '/integrations/gmail');
    provider.refreshes.length = 0;
    provider.tokenDelayMs = 0;
  });

  const list = async (server: RunningServer) =>
    (await call(server, alice, 'GET', '/integrations')).body.data.integrations;

  it.skipIf(postgres && !pgUrl)(
    'refreshes a due token once for four lists at once, and all four see it connected',
    async () => {
      await connectGmail(a, alice);
      // A slow provider: the others find the refresh under way and wait for it.
      provider.tokenDelayMs = 300;
      const lists = await Promise.all([list(a), list(b), list(a), list(b)]);
      for (const l of lists) expect(l).toEqual([expect.objectContaining({ status: 'connected' })]);
      // Four lists, one entry: a second refresh would have added another status here.
      expect(provider.refreshes.map((r) => r.status)).toEqual([200]);
      // The stored token is the rotated one: the next refresh (when due) would be taken.
      expect(await list(b)).toEqual([expect.objectContaining({ status: 'connected' })]);
      expect(provider.refreshes).toHaveLength(1);
    },
  );

  it.skipIf(postgres && !pgUrl)(
    'takes over the claim of an instance that died while refreshing, once it lapses',
    async () => {
      await connectGmail(a, alice);
      // As a worker killed mid-refresh leaves it: claimed, never released.
      await a.app.ctx.db
        .updateTable('integrations')
        .set({ refresh_claim: 'dead-worker', refresh_claim_until: Date.now() + 1500 })
        .where('provider', '=', 'gmail')
        .execute();
      // The claim runs 1500 ms from just before this point. Requiring 1000 ms proves the lists
      // waited, and leaves 500 ms for the time the update itself took.
      const started = Date.now();
      const [first, second] = await Promise.all([list(a), list(b)]);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      expect(first).toEqual([expect.objectContaining({ status: 'connected' })]);
      expect(second).toEqual([expect.objectContaining({ status: 'connected' })]);
      expect(provider.refreshes.map((r) => r.status)).toEqual([200]);
    },
  );

  it.skipIf(postgres && !pgUrl)(
    'marks the account expired for every instance when the provider refuses the refresh',
    async () => {
      await connectGmail(a, alice);
      // The user withdrew the grant at the provider: no refresh token is taken any more.
      provider.forgetAll();
      const lists = await Promise.all([list(a), list(b), list(a)]);
      for (const l of lists) expect(l).toEqual([expect.objectContaining({ status: 'expired' })]);
      // Three lists but one refusal: the instances share the outcome instead of each asking the
      // provider again.
      expect(provider.refreshes.map((r) => r.status)).toEqual([400]);
    },
  );
});
