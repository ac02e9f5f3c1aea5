/*
 * Checks how a lazily loaded service treats calls made before, during and after the load of its
 * code. Each test builds a proxy over a fake player whose load settles only when the test releases
 * or refuses it. The shared log shows which calls reached the real player and in what order, and
 * the count of loads shows when a fetch was reused or repeated.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyService, preload } from './lazy';

interface Player {
  volume(level: number): void;
  play(name: string): Promise<string>;
}

function setup() {
  const log: string[] = [];
  const real: Player = {
    volume(level) {
      log.push(`volume ${level}`);
    },
    async play(name) {
      log.push(`play ${name}`);
      return `played ${name}`;
    },
  };
  // Both are set when load runs, so a test has to use or preload the player before settling it. A
  // second load overwrites them, and they then settle that one.
  let release!: (p: Player) => void;
  let refuse!: (err: Error) => void;
  const load = vi.fn(
    () =>
      new Promise<Player>((resolve, reject) => {
        release = resolve;
        refuse = reject;
      }),
  );
  const onQueuedError = vi.fn();
  const player = lazyService(load, { waiting: ['play'], queued: ['volume'] }, onQueuedError);
  return {
    log,
    real,
    load,
    player,
    onQueuedError,
    release: () => release(real),
    refuse: (e: Error) => refuse(e),
  };
}

describe('a service fetched on first use', () => {
  it('fetches nothing until used, once for all calls, and runs the calls made meanwhile in their order', async () => {
    const s = setup();
    expect(s.load).not.toHaveBeenCalled();
    s.player.volume(3);
    const played = s.player.play('a');
    s.player.volume(5);
    // The load is still pending, so all three calls are held back.
    expect(s.log).toEqual([]);
    s.release();
    await expect(played).resolves.toBe('played a');
    expect(s.log).toEqual(['volume 3', 'play a', 'volume 5']);
    expect(s.load).toHaveBeenCalledTimes(1);
  });

  it('calls straight through once the code is there', async () => {
    const s = setup();
    const first = s.player.play('a');
    s.release();
    await first;
    s.player.volume(7);
    expect(s.log.at(-1)).toBe('volume 7');
    await expect(s.player.play('b')).resolves.toBe('played b');
    expect(s.load).toHaveBeenCalledTimes(1);
  });

  it('fails the waiting calls when the fetch fails, reports the queued ones, and fetches again next time', async () => {
    const s = setup();
    s.player.volume(1);
    const played = s.player.play('a');
    s.refuse(new Error('offline'));
    await expect(played).rejects.toThrow('offline');
    // The proxy returns nothing for a queued call, so there is no promise to await and the test
    // polls for the report.
    await vi.waitFor(() => expect(s.onQueuedError).toHaveBeenCalledTimes(1));
    const again = s.player.play('b');
    // The failed load cleared the stored promise, so this call starts a new one at once. The
    // earlier volume 1 is dropped, not replayed, as the log below shows.
    expect(s.load).toHaveBeenCalledTimes(2);
    s.release();
    await expect(again).resolves.toBe('played b');
    expect(s.log).toEqual(['play b']);
  });

  it('once fetched ahead, runs a call within the call itself (as a tap needs), and survives a failed fetch ahead', async () => {
    const s = setup();
    const ahead = preload(s.player);
    s.refuse(new Error('offline'));
    await expect(ahead).resolves.toBeUndefined();
    const again = preload(s.player);
    s.release();
    await again;
    // Nothing is awaited before the log is read: with the code loaded, the proxy calls the real
    // method in the same turn.
    void s.player.play('a');
    s.player.volume(2);
    expect(s.log).toEqual(['play a', 'volume 2']);
    expect(s.load).toHaveBeenCalledTimes(2);
  });
});
