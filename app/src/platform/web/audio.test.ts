/*
 * Runs the browser audio players against fake elements, so refusals, errors and endings happen on
 * demand. `setup` hands the service a factory that records each element made and a bare event
 * target in place of the page, which lets a test fire element events or a touch by hand and then
 * inspect the same elements the players are using.
 */
import { describe, expect, it } from 'vitest';
import { createWebAudio } from './audio';

/** The parts of an audio element the player uses; play() is refused until `allowed`. */
class FakeElement extends EventTarget {
  /**
   * Shared by all instances and not reset between tests, so each test sets it before its setup.
   */
  static allowed = false;
  src = '';
  paused = true;
  currentTime = 0;
  error: { code: number; message: string } | null = null;
  playCalls = 0;
  /** Set to fail the next play() with this error name. */
  refuse: string | null = null;

  play(): Promise<void> {
    this.playCalls++;
    // A forced refusal wins; otherwise a `data:` source plays even while others are blocked, which
    // lets the unlocking touch succeed with `allowed` false.
    const refused =
      this.refuse ?? (FakeElement.allowed || this.src.startsWith('data:') ? null : 'NotAllowedError');
    this.refuse = null;
    if (refused) return Promise.reject(Object.assign(new Error(refused), { name: refused }));
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
}

function setup() {
  const made: FakeElement[] = [];
  const target = new EventTarget();
  const audio = createWebAudio({
    unlockOn: target,
    makeElement: () => {
      const el = new FakeElement();
      made.push(el);
      return el as unknown as HTMLAudioElement;
    },
  });
  return { audio, made, target };
}

/**
 * Waits for a timer turn, by which time the handlers of already rejected play() promises have run.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('browser audio players', () => {
  it('plays, ends, and reports an element error once even when play() is refused too', async () => {
    FakeElement.allowed = true;
    const { audio, made } = setup();
    const player = audio.createPlayer();
    const events: string[] = [];
    player.onEnded(() => events.push('ended'));
    player.onError((e) => events.push(`error ${e.errMsg}`));
    player.src = '/_files/saved/a.mp3';
    player.play();
    made[0].dispatchEvent(new Event('ended'));

    player.src = '/_files/saved/missing.mp3';
    // The same failure arrives twice, as a rejected play() and as an error event. A single entry
    // is expected, with its text taken from the element's error code and message.
    made[0].refuse = 'NotSupportedError';
    made[0].error = { code: 4, message: 'no source' };
    player.play();
    made[0].dispatchEvent(new Event('error'));
    await flush();
    expect(events).toEqual(['ended', 'error MEDIA_ERR_SRC_NOT_SUPPORTED: no source']);
  });

  it('a refused play is an error, unless the source changed or the player stopped meanwhile', async () => {
    FakeElement.allowed = false;
    const { audio } = setup();
    const player = audio.createPlayer();
    const errors: string[] = [];
    player.onError((e) => errors.push(e.errMsg));
    player.src = '/a.mp3';
    player.play();
    await flush();
    expect(errors).toEqual([expect.stringMatching(/^play:fail NotAllowedError/)]);

    player.src = '/b.mp3';
    player.play();
    // Stops in the same turn as play(), before the rejection can be delivered, so that late
    // refusal must be dropped and the count stays at 1.
    player.stop();
    await flush();
    expect(errors).toHaveLength(1);
  });

  it('after destroy nothing is reported and stop or destroy throw', () => {
    FakeElement.allowed = true;
    const { audio, made } = setup();
    const player = audio.createPlayer();
    let ended = 0;
    player.onEnded(() => ended++);
    player.src = '/a.mp3';
    player.play();
    player.destroy();
    // The fake still delivers events after destroy, so silence here has to come from the player.
    made[0].dispatchEvent(new Event('ended'));
    expect(ended).toBe(0);
    expect(made[0].src).toBe('');
    expect(() => player.stop()).toThrow();
    expect(() => player.destroy()).toThrow();
  });

  it('the first touch unlocks a pool of elements that later players use', async () => {
    FakeElement.allowed = false;
    const { audio, made, target } = setup();
    target.dispatchEvent(new Event('touchend'));
    await flush();
    expect(made).toHaveLength(4);
    expect(made.every((el) => el.playCalls === 1 && el.paused && el.src.startsWith('data:audio/wav'))).toBe(
      true,
    );

    // a player made later, from a timer, gets an unlocked element
    const player = audio.createPlayer();
    player.src = '/a.mp3';
    // Still four: the player took an element from the pool instead of having a fifth made, which
    // would not have been unlocked.
    expect(made).toHaveLength(4);
    expect(made.filter((el) => el.src === '/a.mp3')).toHaveLength(1);
    player.destroy();
    // and gives it back for the next one
    audio.createPlayer().src = '/b.mp3';
    expect(made).toHaveLength(4);

    // later touches do not unlock again
    target.dispatchEvent(new Event('touchend'));
    await flush();
    // Four elements with one play() each from the first touch; the players above only set a
    // source, so a second unlock would raise the sum.
    expect(made.reduce((n, el) => n + el.playCalls, 0)).toBe(4);
  });
});
