// The push channel, in two parts.
// 1. Open streams: the reference service in a process of its own holds 20,000 event streams (one
//    per screen, opened with a ticket as the Player does) from client processes on other cores.
//    Memory per stream is the growth of the service's resident memory and of its JavaScript heap
//    (after collecting garbage, read by the service itself) between no stream and all of them,
//    divided by their number; the kernel's own socket memory is not in it (/proc/net/sockstat's
//    figure is printed beside it). Then one change for the whole organisation nudges every screen:
//    how long until the last one hears of it (nudges go out at a bounded pace).
// 2. Latency: the built Player paired in Chromium with its default 40-second heartbeat, against
//    the service in this process. From an admin action (assign another playlist, start a
//    broadcast, end it, send "reload") to the first screencast frame that shows its effect: the
//    other playlist's colour, the broadcast's colour, the playlist's colour again, the picture
//    fading in anew after the reload's restart. Trials of each, at random moments.
// Targets: 20,000 streams open at once, each nudged by one change; p95 ≤ 2 s for each action.
// Run: npx tsx bench/push.ts [--streams N] [--trials N] [--core N]   (VANTORIA_BENCH_PORT picks the ports, default 19080)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { buildService } from '../service/app';
import { createBroadcast, endBroadcast } from '../service/broadcasts/store';
import { assignContent, createPlaylist, setDefaultContent, uploadMedia } from '../service/content/admin';
import { gradientPng } from '../service/content/seed';
import { createOrganisation } from '../service/core/organisations';
import { createScreen } from '../service/core/screens';
import { openDatabase } from '../service/db';
import { createDirectoryMediaStore } from '../service/media/directory';
import { SERVICE_MODULES } from '../service/modules';
import { sendCommand } from '../service/remote/store';
import { readServiceSettings } from '../service/settings';
import { buildPlayerForE2E, launchChromium } from '../e2e/harness';
import { PixelReader } from '../e2e/pixels';

const SELF = fileURLToPath(import.meta.url);
const PORT = Number(process.env.VANTORIA_BENCH_PORT ?? 19080);
const LATENCY_TARGET_MS = 2000;
const STREAMS_TARGET = 20_000;

function option(name: string, fallback: number, least = 1): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value < least) throw new Error(`--${name} must be a whole number from ${least}`);
  return value;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const targets = { met: 0, missed: 0 };
function target(label: string, ok: boolean, figure: string): void {
  if (ok) targets.met += 1;
  else targets.missed += 1;
  console.log(`[bench] target ${label}: ${figure} ${ok ? 'met' : 'MISSED'}`);
}

function hasTaskset(): boolean {
  return spawnSync('taskset', ['-c', '0', 'true']).status === 0;
}

// A stream is a socket, an open file of the service: its processes ask for this many open files
// (as a service unit's file limit would give it), or the most their hard limit allows.
const OPEN_FILES_WANTED = 24_000;
const RAISE_OPEN_FILES = `ulimit -n ${OPEN_FILES_WANTED} 2>/dev/null || ulimit -n "$(ulimit -Hn)"`;

/** The open files a process started here may have, or null when it cannot be read. */
function openFileLimit(): number | null {
  const result = spawnSync('sh', ['-c', `${RAISE_OPEN_FILES}; ulimit -n`], { encoding: 'utf8' });
  const limit = Number(result.stdout.trim());
  return Number.isFinite(limit) && limit > 0 ? limit : null;
}

/** A command pinned to cores when taskset is there, allowed as many open files as it may have. */
function pinned(cores: string | null, command: string, args: string[]): [string, string[]] {
  const line: [string, string[]] = ['sh', ['-c', `${RAISE_OPEN_FILES}; exec "$0" "$@"`, command, ...args]];
  return cores !== null && hasTaskset() ? ['taskset', ['-c', cores, line[0], ...line[1]]] : line;
}

// --- Part 1: open streams (the client processes) ---

interface ClientPlan {
  port: number;
  tokens: string[];
}

/** One request on a connection of its own, closed after the answer (no connection kept for later). */
function ticketOf(port: number, token: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('connect', () =>
      socket.write(
        `POST /api/tv/events/ticket HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      ),
    );
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('close', () => resolve(/"ticket":"([^"]+)"/.exec(text)?.[1] ?? null));
    socket.on('error', () => resolve(null));
  });
}

/**
 * Opens a stream per screen on raw sockets (its ticket fetched just before, as a screen does),
 * reports when all are open, and when each hears a nudge. A stream not open within 10 s failed.
 */
async function runClients(plan: ClientPlan): Promise<void> {
  const nudgedAt: number[] = [];
  let open = 0;
  let failed = 0;
  const sockets: net.Socket[] = [];
  const openOne = async (token: string) => {
    const ticket = await ticketOf(plan.port, token);
    if (ticket === null) {
      failed += 1;
      return;
    }
    await new Promise<void>((resolve) => {
      let headed = false;
      let nudged = false;
      let buffered = '';
      const socket = net.connect(plan.port, '127.0.0.1');
      sockets.push(socket);
      const giveUp = setTimeout(() => {
        if (headed) return;
        headed = true;
        failed += 1;
        socket.destroy();
        resolve();
      }, 10_000);
      socket.setEncoding('utf8');
      socket.on('connect', () =>
        socket.write(
          `GET /api/tv/events?ticket=${ticket} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`,
        ),
      );
      socket.on('data', (text: string) => {
        buffered += text;
        if (!headed && buffered.includes('\r\n\r\n')) {
          headed = true;
          clearTimeout(giveUp);
          if (buffered.startsWith('HTTP/1.1 200')) open += 1;
          else failed += 1;
          resolve();
        }
        if (!nudged && buffered.includes('event: nudge')) {
          nudged = true;
          nudgedAt.push(Date.now());
        }
        // Only the stream's tail is kept: a nudge may be split across reads.
        if (buffered.length > 4096) buffered = buffered.slice(-256);
      });
      socket.on('error', () => {
        if (!headed) {
          headed = true;
          clearTimeout(giveUp);
          failed += 1;
          resolve();
        }
      });
    });
  };
  for (let start = 0; start < plan.tokens.length; start += 100) {
    await Promise.all(plan.tokens.slice(start, start + 100).map(openOne));
  }
  process.stdout.write(`${JSON.stringify({ event: 'open', open, failed })}\n`);
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'report') {
      process.stdout.write(`${JSON.stringify({ event: 'report', nudgedAt })}\n`);
    } else if (line === 'close') {
      for (const socket of sockets) socket.destroy();
      process.exit(0);
    }
  });
}

interface JsonLines {
  next(event: string): Promise<Record<string, unknown>>;
}

function jsonLines(child: ChildProcess): JsonLines {
  const waiting = new Map<string, Array<(value: Record<string, unknown>) => void>>();
  const early = new Map<string, Array<Record<string, unknown>>>();
  readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    const event = String(message.event);
    const wake = waiting.get(event)?.shift();
    if (wake) wake(message);
    else early.set(event, [...(early.get(event) ?? []), message]);
  });
  return {
    next(event) {
      const found = early.get(event)?.shift();
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiting.set(event, [...(waiting.get(event) ?? []), resolve]));
    },
  };
}

async function openStreams(streams: number, core: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-bench-push-'));
  const settings = { ...readServiceSettings({}), dataDir, playerDir: null, logRequests: false };
  const db = await openDatabase(
    dataDir,
    SERVICE_MODULES.flatMap((m) => (m.schema ? [m.schema] : [])),
  );
  const context = { db, settings, media: createDirectoryMediaStore(settings) };
  const orgId = await createOrganisation(db, 'Streams');
  const tokens = await db.transaction(async () =>
    Array.from(
      { length: streams },
      async (_, i) => (await createScreen(context, { orgId, name: `Screen ${i}` })).token,
    ),
  );
  const playlist = await createPlaylist(context, { orgId, name: 'Nothing yet', items: [] });
  await db.close();

  const port = PORT;
  const [command, args] = pinned(String(core), process.execPath, [
    '--expose-gc',
    '--import',
    'tsx',
    path.join(path.dirname(SELF), 'processes', 'pushService.ts'),
  ]);
  const service = spawn(command, args, {
    env: {
      ...process.env,
      VANTORIA_PORT: String(port),
      VANTORIA_HOST: '127.0.0.1',
      VANTORIA_DATA_DIR: dataDir,
      VANTORIA_PLAYER_DIR: '',
      VANTORIA_CONSOLE_DIR: '',
      VANTORIA_QUIET: '1',
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const serviceLines = jsonLines(service);
  const clients: ChildProcess[] = [];
  try {
    await serviceLines.next('listening');
    const memory = async () => {
      service.stdin?.write('memory\n');
      return (await serviceLines.next('memory')) as {
        rss: number;
        heapUsed: number;
        external: number;
        connections: number;
      };
    };
    const tcpPages = () => {
      const match = /TCP:.* mem (\d+)/.exec(fs.readFileSync('/proc/net/sockstat', 'utf8'));
      return match ? Number(match[1]) : NaN;
    };

    const before = await memory();
    const tcpBefore = tcpPages();
    const workers = 4;
    const otherCores = Array.from({ length: os.availableParallelism() }, (_, i) => i).filter((c) => c !== core);
    const clientLines: JsonLines[] = [];
    for (let w = 0; w < workers; w += 1) {
      const planFile = path.join(dataDir, `clients-${w}.json`);
      fs.writeFileSync(planFile, JSON.stringify({ port, tokens: tokens.filter((_, i) => i % workers === w) }));
      const [clientCommand, clientArgs] = pinned(String(otherCores[w % otherCores.length] ?? core), process.execPath, [
        '--import',
        'tsx',
        SELF,
        '--clients',
        planFile,
      ]);
      const client = spawn(clientCommand, clientArgs, { stdio: ['pipe', 'pipe', 'inherit'] });
      clients.push(client);
      clientLines.push(jsonLines(client));
    }
    const opened = await Promise.all(clientLines.map((lines) => lines.next('open')));
    const open = opened.reduce((sum, report) => sum + Number(report.open), 0);
    const failed = opened.reduce((sum, report) => sum + Number(report.failed), 0);
    const after = await memory();
    const tcpAfter = tcpPages();
    const per = (bytes: number) => `${(bytes / Math.max(1, open) / 1024).toFixed(1)} KB`;
    console.log(
      `[bench] ${open} streams open (${failed} refused), ${after.connections} connections held by the service; ` +
        `memory per stream: ${per(after.rss - before.rss)} resident, ${per(after.heapUsed - before.heapUsed)} of JavaScript heap, ` +
        `${per(after.external - before.external)} outside it (resident ${(before.rss / 1e6).toFixed(0)} → ${(after.rss / 1e6).toFixed(0)} MB); ` +
        `kernel TCP memory ${(((tcpAfter - tcpBefore) * 4096) / Math.max(1, open) / 1024).toFixed(1)} KB per stream`,
    );
    // The target is 20,000: fewer asked for (a limit of this machine, or --streams) cannot meet it.
    target(
      `${STREAMS_TARGET} streams open at once`,
      open === streams && streams >= STREAMS_TARGET,
      `${open} of ${streams} asked for`,
    );

    // One change for the whole organisation, made as the command line makes it: another process.
    const changedAt = Date.now();
    const write = await openDatabase(dataDir, []);
    await setDefaultContent({ ...context, db: write }, orgId, { playlistId: playlist.id });
    await write.close();
    const heard = async () => {
      for (const client of clients) client.stdin?.write('report\n');
      const reports = await Promise.all(clientLines.map((lines) => lines.next('report')));
      return reports.flatMap((report) => report.nudgedAt as number[]);
    };
    let times = await heard();
    const deadline = Date.now() + 60_000;
    while (times.length < open && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      times = await heard();
    }
    const delays = times.map((at) => at - changedAt);
    console.log(
      `[bench] one change for the whole organisation: ${times.length} of ${open} screens nudged, ` +
        `the median after ${(percentile(delays, 50) / 1000).toFixed(2)} s, the last after ${(Math.max(...delays) / 1000).toFixed(2)} s`,
    );
    target(
      `every open stream nudged by one change`,
      times.length === open && open === streams,
      `${times.length} of ${open}`,
    );
  } finally {
    for (const client of clients) client.stdin?.write('close\n');
    service.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// --- Part 2: latency in Chromium ---

type Rgb = [number, number, number];
const GREEN: Rgb = [20, 200, 60];
const BLUE: Rgb = [30, 60, 220];
const RED: Rgb = [230, 30, 30];

function near(colour: readonly number[], to: Rgb, slack = 50): boolean {
  return colour.every((value, i) => Math.abs(value - to[i]) <= slack);
}

interface Frame {
  atMs: number;
  data: string;
}

async function recordFrames(cdp: CDPSession): Promise<{ frames: Frame[]; stop(): Promise<void> }> {
  const frames: Frame[] = [];
  const onFrame = (event: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    frames.push({ atMs: (event.metadata.timestamp ?? 0) * 1000, data: event.data });
    void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 70,
    maxWidth: 320,
    maxHeight: 180,
    everyNthFrame: 1,
  });
  return {
    frames,
    async stop() {
      await cdp.send('Page.stopScreencast');
      cdp.off('Page.screencastFrame', onFrame);
    },
  };
}

async function latency(trials: number): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-bench-push-player-'));
  const port = PORT + 1;
  const playerDir = path.join(work, 'player');
  console.log('[bench] building the Player…');
  buildPlayerForE2E(port, { outDir: playerDir });
  const settings = {
    ...readServiceSettings({}),
    port,
    host: '127.0.0.1',
    publicUrl: `http://127.0.0.1:${port}`,
    dataDir: path.join(work, 'data'),
    playerDir,
    logRequests: false,
  };
  const { app, context } = await buildService(settings);
  const orgId = await createOrganisation(context.db, 'Latency');
  const picture = async (name: string, colour: Rgb) => {
    const file = path.join(work, `${name}.png`);
    fs.writeFileSync(file, gradientPng(1920, 1080, colour, colour, 0));
    return (await uploadMedia(context, { orgId, file, title: name })).id;
  };
  const playlistOf = async (name: string, colour: Rgb) =>
    (
      await createPlaylist(context, {
        orgId,
        name,
        items: [{ contentId: await picture(name, colour), durationSeconds: 3600 }],
      })
    ).id;
  const green = await playlistOf('Green', GREEN);
  const blue = await playlistOf('Blue', BLUE);
  const red = await picture('Red', RED);
  await setDefaultContent(context, orgId, { playlistId: green });
  const screen = await createScreen(context, { orgId, name: 'Latency bench' });
  await app.listen({ port, host: '127.0.0.1' });

  const browser = await launchChromium({ viewport: { width: 1280, height: 720 } });
  const { page, context: browserContext } = browser;
  const results: Record<string, number[]> = {
    assign: [],
    'broadcast start': [],
    'broadcast end': [],
    'reload command': [],
  };
  try {
    await page.goto(settings.publicUrl);
    await page.evaluate(
      ({ token, id }) => {
        localStorage.setItem('tv_auth_token', token);
        localStorage.setItem('tv_id', String(id));
      },
      { token: screen.token, id: screen.id },
    );
    await page.reload();
    const reader = await PixelReader.open(browserContext, page);
    const cdp = await browserContext.newCDPSession(page);
    const centre = async (frame: Frame) => (await reader.read(frame.data, 'image/jpeg', [[0.5, 0.5]])).samples[0];
    const record = () => recordFrames(cdp);
    const streamOpen = () => browser.consoleLines.filter((line) => line.includes('[Player] event stream open')).length;
    const until = async (condition: () => Promise<boolean> | boolean, timeoutMs: number, what: string) => {
      const deadline = Date.now() + timeoutMs;
      while (!(await condition())) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await page.waitForTimeout(50);
      }
    };
    const shownColour = async (colour: Rgb) => {
      const recording = await record();
      await page.waitForTimeout(300);
      await recording.stop();
      const last = recording.frames.at(-1);
      return last ? near(await centre(last), colour) : false;
    };
    await until(() => streamOpen() > 0, 30_000, 'the event stream');
    await until(() => shownColour(GREEN), 30_000, 'the green playlist');

    /** Acts at a random moment, and measures until the first frame whose centre `shows`. */
    const trial = async (
      label: string,
      act: () => void,
      shows: (colour: readonly number[], previous: readonly number[] | null) => boolean,
    ) => {
      await page.waitForTimeout(500 + Math.random() * 2500);
      const recording = await record();
      await page.waitForTimeout(100);
      const actedAt = Date.now();
      act();
      let shownAt: number | null = null;
      let checked = 0;
      let previous: readonly number[] | null = null;
      const deadline = Date.now() + 45_000;
      while (shownAt === null && Date.now() < deadline) {
        await page.waitForTimeout(50);
        for (; checked < recording.frames.length; checked += 1) {
          const frame = recording.frames[checked];
          const colour = await centre(frame);
          if (frame.atMs >= actedAt && shows(colour, previous)) {
            shownAt = frame.atMs;
            break;
          }
          previous = colour;
        }
      }
      await recording.stop();
      if (shownAt === null) throw new Error(`${label}: nothing showed within 45 s`);
      results[label].push(shownAt - actedAt);
    };

    let playing: Rgb = GREEN;
    for (let round = 0; round < trials; round += 1) {
      const next: Rgb = playing === GREEN ? BLUE : GREEN;
      await trial(
        'assign',
        async () => await assignContent(context, screen.id, { playlistId: next === BLUE ? blue : green }),
        (colour) => near(colour, next),
      );
      playing = next;
      let broadcastId = 0;
      await trial(
        'broadcast start',
        async () => {
          broadcastId = (
            await createBroadcast(context.db, {
              orgId,
              startsAtMs: Date.now(),
              endsAtMs: Date.now() + 3_600_000,
              contentId: red,
            })
          ).id;
        },
        (colour) => near(colour, RED),
      );
      await trial(
        'broadcast end',
        () => void endBroadcast(context.db, broadcastId),
        (colour) => near(colour, playing),
      );
      // The reload restarts the screen's app: its picture fades in anew, from dark.
      await trial(
        'reload command',
        () => void sendCommand(context.db, screen.id, 'reload'),
        (colour) => colour.every((value) => value < 0.6 * Math.max(...playing)),
      );
      await until(() => shownColour(playing), 20_000, 'the picture after the reload');
    }
    await reader.close();
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  for (const [label, times] of Object.entries(results)) {
    const p95 = percentile(times, 95);
    console.log(
      `[bench] ${label}: ${times.length} trials, median ${percentile(times, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, ` +
        `slowest ${Math.max(...times).toFixed(0)} ms (${times.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
    target(`${label} on screen, p95`, p95 <= LATENCY_TARGET_MS, `${p95.toFixed(0)} ms (≤ ${LATENCY_TARGET_MS} ms)`);
  }
}

async function main(): Promise<void> {
  // A process that may not open 20,000 files (a hard limit it may not raise) holds as many as it can.
  const limit = openFileLimit();
  const most = limit === null ? STREAMS_TARGET : Math.min(STREAMS_TARGET, limit - 300);
  if (most < STREAMS_TARGET) {
    console.log(`[bench] a process here may open ${limit} files at most: ${most} streams, not ${STREAMS_TARGET}`);
  }
  const streams = option('streams', most);
  const trials = option('trials', 20);
  const core = option('core', 0, 0);
  console.log(
    `[bench] part 1: ${streams} event streams on one service (core ${core}); part 2: ${trials} trials of each action in Chromium`,
  );
  await openStreams(streams, core);
  await latency(trials);
  console.log(`targets: ${targets.met} met, ${targets.missed} missed`);
}

if (process.argv[2] === '--clients') {
  await runClients(JSON.parse(fs.readFileSync(process.argv[3], 'utf8')) as ClientPlan);
} else {
  await main();
}
