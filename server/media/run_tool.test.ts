import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { FFMPEG_TEST_TIMEOUT_MS } from '../testing/media_clips';

vi.setConfig({ testTimeout: FFMPEG_TEST_TIMEOUT_MS, hookTimeout: FFMPEG_TEST_TIMEOUT_MS });

/** Whether the process `pid` still runs (a zombie waiting for its parent to reap it does not). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('a program the server runs', () => {
  it('dies with the server process, even one killed with SIGKILL', async () => {
    // A server process in the middle of a long ffmpeg run.
    const script = `
      import { runTool } from './server/media/run_tool.ts';
      let said = false;
      runTool('ffmpeg', ['-nostdin', '-v', 'error', '-progress', 'pipe:1', '-f', 'lavfi', '-i',
        'testsrc2=size=1280x720:duration=600', '-c:v', 'libx264', '-preset', 'veryslow', '-f', 'null', '-'], { timeoutMs: 600_000, onOutput() {
          if (!said) { said = true; console.log('running'); }
        } });`;
    const server = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await once(server.stdout!, 'data');
    const children = readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, 'utf8');
    const ffmpeg = Number(children.trim().split(/\s+/)[0]);
    expect(running(ffmpeg)).toBe(true);

    server.kill('SIGKILL');
    await once(server, 'exit');
    // At once: left to itself, ffmpeg would go on encoding what x264 holds before it noticed.
    await vi.waitFor(() => expect(running(ffmpeg)).toBe(false), { timeout: 1000, interval: 20 });
  });
});
