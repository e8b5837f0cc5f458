import type { AudioPlayer, AudioRecorder, AudioSource, RecordedFile, RecordingSettings } from '../audio';
import type { PlatformFiles } from '../files';
import { Listeners } from '../listeners';

/** A scripted microphone: the test grants it, sends levels and interrupts it; stop writes a small file. */
export class MemoryAudioRecorder implements AudioRecorder {
  readonly fileExtension = '.m4a';
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  /** What the permission becomes once asked. */
  grantOnAsk = true;
  readonly asked: boolean[] = [];
  readonly calls: string[] = [];
  settings: RecordingSettings | null = null;
  path: string | null = null;
  /** Stop gives no file (the platform lost it). */
  loseFile = false;
  /**
   * The step that fails, as it is written in `calls`; it goes on failing until the test changes
   * this.
   */
  failing: string | null = null;
  readonly amplitude = new Listeners<[number]>();
  readonly interruptions = new Listeners<[]>();

  constructor(private readonly _files: PlatformFiles) {}

  async hasPermission(ask: boolean): Promise<boolean> {
    this.asked.push(ask);
    // Only a real question settles 'prompt': with `ask` false the answer is false and the
    // permission stays open.
    if (ask && this.permission === 'prompt') this.permission = this.grantOnAsk ? 'granted' : 'denied';
    return this.permission === 'granted';
  }

  /**
   * Logs before throwing, so a failed attempt still shows in `calls`. The callers are async, so
   * the throw reaches them as a rejection.
   */
  private _step(name: string): void {
    this.calls.push(name);
    if (this.failing === name) throw new Error(`${name} failed`);
  }

  async start(settings: RecordingSettings, path: string): Promise<void> {
    this._step('start');
    this.settings = settings;
    this.path = path;
  }

  async pause(): Promise<void> {
    this._step('pause');
  }

  async resume(): Promise<void> {
    this._step('resume');
  }

  async stop(): Promise<RecordedFile | null> {
    this._step('stop');
    // Also null when nothing was started, as no path is known then.
    if (!this.path || this.loseFile) return null;
    await this._files.write(this.path, new Uint8Array([1, 2, 3]));
    return { path: this.path, mimeType: 'audio/mp4' };
  }

  /**
   * The partial file stays in the store until the caller deletes it.
   */
  async cancel(): Promise<void> {
    this._step('cancel');
    // a platform that had written part of the file before the cancel
    if (this.path) await this._files.write(this.path, new Uint8Array([1]));
  }

  onAmplitude(listener: (dbfs: number) => void): () => void {
    return this.amplitude.add(listener);
  }

  onInterrupted(listener: () => void): () => void {
    return this.interruptions.add(listener);
  }
}

/** A scripted player: the test reports position, duration and the end. */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  source: AudioSource | null = null;
  rate = 1;
  positionMs = 0;
  failing: string | null = null;
  readonly position = new Listeners<[number]>();
  readonly duration = new Listeners<[number]>();
  readonly complete = new Listeners<[]>();

  private _step(name: string): void {
    this.calls.push(name);
    if (this.failing === name) throw new Error(`${name} failed`);
  }

  async play(source: AudioSource): Promise<void> {
    this._step('play');
    this.source = source;
    // Starts from zero without telling the position listeners; the rate set earlier is kept.
    this.positionMs = 0;
  }

  async pause(): Promise<void> {
    this._step('pause');
  }

  async resume(): Promise<void> {
    this._step('resume');
  }

  async stop(): Promise<void> {
    this._step('stop');
    this.source = null;
  }

  async seek(positionMs: number): Promise<void> {
    // The value is part of the step's name: to make a seek to 1500 fail, `failing` must be "seek
    // 1500".
    this._step(`seek ${positionMs}`);
    this.positionMs = positionMs;
  }

  async setRate(rate: number): Promise<void> {
    this._step(`rate ${rate}`);
    this.rate = rate;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this.position.add(listener);
  }

  onDuration(listener: (durationMs: number) => void): () => void {
    return this.duration.add(listener);
  }

  onComplete(listener: () => void): () => void {
    return this.complete.add(listener);
  }
}
