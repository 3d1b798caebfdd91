// The client's own entry (dist/main.js, what `npm start` runs) in a process of its own, headless
// against the local test platform: what it prints, and that a signal ends it in the quit order
// with nothing of it left running.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { cacheStore } from '../../src/platform/storage/stores.js';
import { startTestServices, type TestServices } from '../support/client.js';
import { eventually } from '../support/platform.js';
import { chromiumTestArgs } from '../support/testDomain.js';

let services: TestServices;
let dataDir: string;

before(async () => {
  services = await startTestServices();
  dataDir = path.dirname(services.userDataDir);
});
after(() => services?.close());

interface ProcessEntry { pid: number; group: number; state: string; command: string }

function readProcess(pid: number): (ProcessEntry & { environment: string }) | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces: the fields start after the last ')'.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    let environment = '';
    try {
      environment = readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      // another user's process
    }
    return { pid, group: Number(group), state, command, environment };
  } catch {
    return undefined;
  }
}

/**
 * The live processes of a run: those that carry its data directory in their environment (the
 * client, Chromium, Chromium's crash handlers) or on their command line, and every process of their
 * groups (Chromium's children rewrite their environment). This test process shares the variable.
 */
function processesOf(dir: string, groups = new Set<number>()): ProcessEntry[] {
  const marker = `QUORVANTA_APPDATA=${dir}\0`;
  const all = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map((name) => readProcess(Number(name)));
  const live = all.filter((p): p is NonNullable<typeof p> => p !== undefined && p.pid !== process.pid && p.state !== 'Z');
  for (const p of live) if (p.environment.includes(marker) || p.command.includes(dir)) groups.add(p.group);
  return live.filter((p) => groups.has(p.group)).map(({ pid, group, state, command }) => ({ pid, group, state, command }));
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('connect', () => { socket.destroy(); resolve(false); });
    socket.on('error', () => resolve(true));
  });
}

describe('the own start, headless', () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`says how it runs, and ${signal} ends it in the quit order leaving nothing behind`, { timeout: 90_000 }, async () => {
      cacheStore.delete('serverPort');
      const userInfoPath = '/accountcenter/user/getAccountUserInfo.do';
      const checksBefore = services.gateway.calls(userInfoPath).length;
      const pagesBefore = services.web.requests.length;
      const client = spawn(process.execPath, ['dist/main.js'], {
        // A group of its own, so that what it leaves behind can be told from the test's processes.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, QUORVANTA_APPDATA: dataDir, VELMORA_HEADLESS: '1', VELMORA_CHROMIUM_ARGS: chromiumTestArgs().join('\n') },
      });
      let out = '';
      let errors = '';
      client.stdout.on('data', (chunk) => { out += chunk; });
      client.stderr.on('data', (chunk) => { errors += chunk; });
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
        client.on('exit', (code, exitSignal) => resolve({ code, signal: exitSignal }));
      });
      const groups = new Set<number>();
      try {
        const startLine = await eventually(() => out.match(/^Velmora client running .*$/m)?.[0], 60_000, `the start line (${out}${errors})`);
        const shown = /^Velmora client running headless \(no windows shown; they are drawn only as pictures\)\. Data: (.+)\. Log: (.+\.log)\. Ctrl\+C ends it\.$/.exec(startLine);
        assert.ok(shown, startLine);
        assert.equal(shown[1], services.userDataDir);
        assert.ok(existsSync(shown[2]), `the log file ${shown[2]}`);
        assert.equal(path.dirname(shown[2]), path.join(services.userDataDir, 'log'));

        // Fully started: the first tab has asked for its page and the shown main window has run the login check.
        await eventually(() => (services.web.requests.length > pagesBefore ? true : undefined), 30_000, 'the first tab\'s page');
        await eventually(() => (services.gateway.calls(userInfoPath).length > checksBefore ? true : undefined), 30_000, 'the login check');
        const port = await eventually(() => (cacheStore.getter('serverPort') as number | undefined) || undefined, 10_000, 'the local server');
        assert.equal(await refused(port), false, 'the local server answers while the client runs');
        const running = processesOf(dataDir, groups);
        assert.ok(running.some((p) => p.pid === client.pid), 'the client is seen');
        assert.ok(running.some((p) => /chrom/.test(p.command) && p.group !== client.pid), 'its Chromium is seen, in a group of its own');

        process.kill(client.pid!, signal);
        const end = await exited;
        assert.deepEqual(end, { code: 0, signal: null }, errors);
        // What is still running once the client has gone: nothing.
        assert.deepEqual(processesOf(dataDir, groups), []);
        assert.equal(await refused(port), true, 'the local server is closed');

        const lines = out.split('\n');
        const at = (pattern: RegExp) => lines.findIndex((line) => pattern.test(line));
        const order = [at(/before-quit$/), at(/要退出了$/), at(/^Velmora client ended \(exit code 0\)\.$/)];
        assert.ok(order.every((i) => i >= 0) && order[0] < order[1] && order[1] < order[2], `quit lines in order: ${order} in\n${out}`);
        assert.equal(lines.at(-2), 'Velmora client ended (exit code 0).');
      } finally {
        if (client.exitCode === null && client.signalCode === null) process.kill(-client.pid!, 'SIGKILL');
        for (const p of processesOf(dataDir, groups)) {
          try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
        }
      }
    });
  }
});
