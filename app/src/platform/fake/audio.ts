// Audio players for tests: nothing sounds; a test ends or fails the current file by hand.
import type { AudioPlayer, AudioService } from '../types';

export class FakeAudioPlayer implements AudioPlayer {
  src = '';
  playing = false;
  destroyed = false;
  /** Makes stop() throw, like a player the system already released. */
  stopFails = false;
  private readonly ended: (() => void)[] = [];
  private readonly errors: ((e: { errMsg: string; errCode?: number }) => void)[] = [];

  constructor(private readonly service: FakeAudio) {}

  play(): void {
    if (this.destroyed) throw new Error('play:fail destroyed');
    this.playing = true;
    this.service.started.push(this.src);
  }
  stop(): void {
    if (this.stopFails || this.destroyed) throw new Error('stop:fail destroyed');
    this.playing = false;
  }
  destroy(): void {
    if (this.destroyed) throw new Error('destroy:fail destroyed');
    this.destroyed = true;
    this.playing = false;
  }
  onEnded(listener: () => void): void {
    this.ended.push(listener);
  }
  onError(listener: (e: { errMsg: string; errCode?: number }) => void): void {
    this.errors.push(listener);
  }

  /** The file plays to its end. */
  finish(): void {
    if (!this.playing) throw new Error(`nothing is playing on this player (src ${this.src})`);
    this.playing = false;
    this.ended.forEach((l) => l());
  }
  /** The file cannot be played. */
  fail(errMsg = 'MEDIA_ERR_SRC_NOT_SUPPORTED', errCode = 4): void {
    this.playing = false;
    this.errors.forEach((l) => l({ errMsg, errCode }));
  }
}

export class FakeAudio implements AudioService {
  readonly players: FakeAudioPlayer[] = [];
  /** Every source started, in order, across players. */
  readonly started: string[] = [];

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this);
    this.players.push(player);
    return player;
  }

  /** The player that is playing now, if any. */
  get playing(): FakeAudioPlayer | undefined {
    return this.players.find((p) => p.playing);
  }
}
