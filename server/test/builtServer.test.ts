/*
 * Boots the bundled server as a child process and drives it over HTTP, once for each kind of
 * model, against fake model, tool and image servers on loopback. Each suite starts its fakes
 * first, scripts the model's answers from the request it receives, starts the server with the
 * fakes' addresses, and signs in with a one-time code for the token its tests share. The tests of
 * a suite also share one server and the fakes' recorded requests, so a model request is looked up
 * by its text, not by its position. The server's output is kept in memory, both to find the port
 * it chose and to search the log for the key.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { AI_SENDER_ID, type Message } from '@tevu/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer, type SeenRequest } from './ai/fakeModel';
import { png } from './helpers/pictures';
import { FakeImageServer, FakeMcpServer } from './integrations/fakes';

// The server `npm start` runs: the bundle in server/dist (built here only when it is missing or
// older than its sources), started from server/ on a fresh data directory, reaching a model, a
// tool server and an image service on loopback as it would reach them anywhere.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVER_DIR = path.join(ROOT, 'server');
const MINJUN = '010-1234-5678';
const API_KEY = 'sk-stand-in-7f3a9c01';
const ANSWER = '대리 모델이 답했습니다.';
const PICTURE = png(64, 40, { pixels: true });

// Runs the build script with the same Node executable as the tests. The hook has five minutes,
// because a real build can take far longer than a hook's usual limit.
beforeAll(async () => {
  try {
    await promisify(execFile)(
      process.execPath,
      [path.join(ROOT, 'scripts', 'build.mjs'), 'server'],
      {
        cwd: ROOT,
      },
    );
  } catch (err) {
    // A rejection of the promisified `execFile` carries the output of the process on the error
    // itself. Putting it in the message shows the build's own complaint in the test report; the
    // defaults cover an error without output.
    const { stdout = '', stderr = '' } = err as { stdout?: string; stderr?: string };
    throw new Error(`the server did not build:\n${stdout}\n${stderr}`, { cause: err });
  }
}, 300_000);

interface Built {
  origin: string;
  /**
   * Gives the output up to the moment of the call, so call it after the step whose log lines
   * matter.
   */
  log(): string;
  /**
   * Ends the process if it still runs and deletes its data directory. It also works when the
   * server has already exited by itself.
   */
  stop(): Promise<void>;
}

/** The bundle as `npm start` runs it, with only this test's settings (no outer TEVU_*). */
async function startBuilt(settings: Record<string, string>): Promise<Built> {
  // The environment is copied key by key so that a developer's own settings cannot point this
  // server at another database, Redis or model. The two URLs are named because they lack the
  // prefix; PATH and the like pass through.
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('TEVU_') && key !== 'DATABASE_URL' && key !== 'REDIS_URL') env[key] = value;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-built-'));
  // Port 0 lets the system pick a free port, which is why the address has to be read from the log.
  // `settings` is spread last, so a test can override the defaults above it.
  const child = spawn(process.execPath, [path.join(SERVER_DIR, 'dist', 'server.mjs')], {
    cwd: SERVER_DIR,
    env: {
      ...env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      TEVU_WORKERS: '1',
      TEVU_DATA_DIR: dataDir,
      // The API alone: the client's build is not this test's business.
      TEVU_STATIC_DIR: dataDir,
      TEVU_LOG_LEVEL: 'info',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one text, cut to its last 200,000 characters so that a long run cannot
  // grow it without bound.
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-200_000));
  // These handlers must be attached before `listening` adds its own. Node calls handlers in the
  // order they were added, so `output` already holds the new chunk when the address is searched
  // for.
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const stop = async () => {
    // A process ended by a signal keeps a null `exitCode`, so both fields are needed to tell that
    // it still runs. Waiting for the exit of one already gone would hang, as the event does not
    // come twice.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is in place before the kill, so the exit cannot be missed. The directory is
      // deleted only after it, when the process no longer writes there.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // A function is passed, not the text, because `output` is reassigned with each chunk.
    const origin = await listening(child, () => output);
    return { origin, log: () => output, stop };
  } catch (err) {
    // On a failed start the caller never receives `stop`, so the process and the directory have to
    // be cleared here.
    await stop();
    throw err;
  }
}

/** The server's own address, from its "listening" log line; rejects when it exits first. */
function listening(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Searches all output so far, so an address line that arrives in two chunks is still found.
    // The handlers stay attached, but a settled promise ignores later calls: the exit caused by
    // `stop` rejects nothing.
    const look = () => {
      const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output())?.[1];
      if (address) resolve(address);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output()}`)));
  });
}

/**
 * Sends one request and unwraps the reply's envelope. A refused request does not throw, so callers
 * must check `status`; a reply that is not JSON rejects.
 */
async function api<T>(
  origin: string,
  method: 'GET' | 'POST',
  route: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; data: T; error?: { error: string; code: string } }> {
  const res = await fetch(`${origin}/api/v1${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { data: T; error?: { error: string; code: string } };
  return { status: res.status, data: reply.data, ...(reply.error ? { error: reply.error } : {}) };
}

describe.each(['anthropic', 'openai'] as const)('the built server with an %s model', (kind) => {
  const model = new FakeModelServer(kind);
  const tools = new FakeMcpServer();
  const images = new FakeImageServer();
  let server: Built;
  let token: string;

  /** The last question of a request, when it is the user's own words (no tool results). */
  const question = (request: SeenRequest): string => {
    // Missing or empty `messages` give undefined here, and content made of blocks is not a string;
    // both end as an empty text that matches no question.
    const last = request.body?.messages?.at(-1);
    return typeof last?.content === 'string' ? last.content : '';
  };

  beforeAll(async () => {
    // The fakes must be listening first, since their addresses go into the server's environment
    // below.
    await Promise.all([model.start(), tools.start(), images.start()]);
    // The summaries of the demo rooms go to the model too, at any moment: answer by the request.
    model.decide = (request) => {
      // Results are checked before the offered tools. The follow-up request may still offer
      // `echo`, and would otherwise be answered with the same call again.
      const results = model.toolResults(request);
      if (results.length > 0) return model.answer(`도구 결과: ${results[0]!.content}`);
      const offered = model.toolNames(request);
      if (offered.includes('echo') && question(request).includes('메아리')) {
        return model.toolCalls([{ id: 'call_echo', name: 'echo', args: { text: '안녕' } }]);
      }
      // This does not look at the question, so a test that wants the plain answer must run before
      // the image tool is offered. The image service is connected in the last test only.
      if (offered.includes('image')) {
        return model.toolCalls([{ id: 'call_image', name: 'image', args: { prompt: '포스터' } }]);
      }
      return model.answer(ANSWER);
    };
    images.files.set('/files/poster.png', PICTURE);
    images.reply({ urlPath: '/files/poster.png' });
    server = await startBuilt({
      TEVU_AI_PROVIDER: kind,
      TEVU_AI_MODEL: 'stand-in-model',
      TEVU_AI_API_KEY: API_KEY,
      TEVU_AI_BASE_URL: model.url,
      TEVU_AI_RETRIES: '0',
      TEVU_IMAGE_API_URL: `${images.url}/v1`,
      // The stand-in tool server and the picture's address are on this machine.
      TEVU_MCP_ALLOWED_HOSTS: '127.0.0.1',
    });
    // The reply to the first call contains the code itself, and the second call hands it back for
    // a token.
    const { data: sent } = await api<{ devCode: string }>(
      server.origin,
      'POST',
      '/auth/otp/request',
      undefined,
      { phone: MINJUN },
    );
    const signedIn = await api<{ tokens: { accessToken: string } }>(
      server.origin,
      'POST',
      '/auth/otp/verify',
      undefined,
      { phone: MINJUN, code: sent.devCode },
    );
    expect(signedIn.status).toBe(200);
    token = signedIn.data.tokens.accessToken;
  }, 120_000);

  afterAll(async () => {
    // The server is still undefined when the setup failed early. It stops before the fakes, so it
    // does not lose them while running.
    await server?.stop();
    await Promise.all([model.stop(), tools.stop(), images.stop()]);
  });

  it('answers on the assistant screen through the model, key sent and never logged', async () => {
    const asked = await api<{ reply: string }>(server.origin, 'POST', '/ai/ask', token, {
      prompt: '이번 주 일정 알려줘',
    });
    expect(asked).toMatchObject({ status: 200, data: { reply: ANSWER } });
    const request = model.requests.find((r) => JSON.stringify(r.body).includes('이번 주 일정'));
    expect(request?.body.model).toBe('stand-in-model');
    // Both SDKs send the key as a bearer token.
    expect(request?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(server.log()).not.toContain(API_KEY);
  });

  it('connects a tool server, keeps its tools and lets the model call one', async () => {
    const connected = await api<{ integration: { status: string } }>(
      server.origin,
      'POST',
      '/integrations/mcp/connect',
      token,
      { accountLabel: `${tools.url}/mcp` },
    );
    expect(connected).toMatchObject({
      status: 200,
      data: { integration: { status: 'connected' } },
    });
    const asked = await api<{ reply: string }>(server.origin, 'POST', '/ai/ask', token, {
      prompt: '메아리 도구를 써줘',
      useTools: true,
    });
    // The prompt contains 메아리, so the fake model asks for `echo` with 안녕. The tool server returns
    // `echo: 안녕`, and the model's second turn puts `도구 결과: ` before it.
    expect(asked).toMatchObject({ status: 200, data: { reply: '도구 결과: echo: 안녕' } });
    const offered = model.requests.find((r) => question(r).includes('메아리'))!;
    expect(model.toolNames(offered)).toContain('echo');
    // Comparing the whole list also shows that the tool ran exactly once.
    expect(tools.calls).toEqual([{ name: 'echo', args: { text: '안녕' } }]);
  });

  it('posts in a room the picture the image tool fetched from the address it was given', async () => {
    const key = await api(server.origin, 'POST', '/integrations/image/connect', token, {
      accountLabel: '디자인팀 이미지',
      apiKey: 'image-key-5d21',
    });
    expect(key.status).toBe(200);
    const { data: listed } = await api<{ rooms: { room: { id: string; name?: string | null } }[] }>(
      server.origin,
      'GET',
      '/rooms',
      token,
    );
    const roomId = listed.rooms.find((e) => e.room.name === '출시 준비 TF')!.room.id;
    const asked = await api(server.origin, 'POST', '/ai/ask', token, {
      roomId,
      prompt: '출시 포스터 그려줘',
    });
    expect(asked.status).toBe(200);

    let picture: Message | undefined;
    // The reply to the question does not bring the picture; it appears later as a room message, so
    // the room is read every 200 ms for up to 20 seconds.
    await expect
      .poll(
        async () => {
          const { data } = await api<{ messages: Message[] }>(
            server.origin,
            'GET',
            `/rooms/${roomId}/messages`,
            token,
          );
          picture = data.messages.find((m) => m.senderId === AI_SENDER_ID && m.type === 'image');
          return picture !== undefined;
        },
        { timeout: 20_000, interval: 200 },
      )
      .toBe(true);
    // One fetch and no authorization header: the key given for the image service does not travel
    // to the address of the picture.
    expect(images.fileRequests).toEqual([{ path: '/files/poster.png', authorization: undefined }]);
    // The expected size and dimensions are those of the generated 64 by 40 picture, so the stored
    // file is the one that was served.
    expect(picture!.attachments).toEqual([
      expect.objectContaining({ mime: 'image/png', size: PICTURE.length, width: 64, height: 40 }),
    ]);
  });
});
