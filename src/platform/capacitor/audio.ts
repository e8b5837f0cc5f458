import { CapacitorAudioRecorder as Plugin } from '@capgo/capacitor-audio-recorder';
import type { PluginListenerHandle } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { AudioPlayer, AudioRecorder, RecordedFile, RecordingSettings } from '../audio';
import { normalizePath, type PlatformFiles } from '../files';
import { Listeners } from '../listeners';
import { HtmlAudioPlayer, LevelMeter, microphoneConstraints } from '../web/audio';

/**
 * Android's own recorder (AAC-LC in MPEG-4) through the audio-recorder plugin. The plugin reports
 * no levels, so the live levels come from the WebView's view of the same microphone where Android
 * shares it; without that the recording still works, with a flat waveform.
 */
export class CapacitorAudioRecorderAdapter implements AudioRecorder {
  readonly fileExtension = '.m4a';
  private _path: string | null = null;
  private _meter: { meter: LevelMeter | null; stream: MediaStream | null } | null = null;
  private _pausedListener: Promise<PluginListenerHandle> | null = null;
  private readonly _amplitude = new Listeners<[number]>();
  private readonly _interrupted = new Listeners<[]>();

  async hasPermission(ask: boolean): Promise<boolean> {
    const status = ask ? await Plugin.requestPermissions() : await Plugin.checkPermissions();
    return status.recordAudio === 'granted';
  }

  async start(settings: RecordingSettings, path: string): Promise<void> {
    this._pausedListener ??= Plugin.addListener('recordingPaused', () => this._interrupted.emit());
    await Plugin.startRecording({ bitRate: settings.bitRate, sampleRate: settings.sampleRate });
    this._path = path;
    this._meter = { meter: null, stream: null };
    const slot = this._meter;
    void navigator.mediaDevices
      ?.getUserMedia(microphoneConstraints(settings))
      .then((stream) => {
        if (this._meter !== slot) return void stream.getTracks().forEach((t) => t.stop());
        slot.stream = stream;
        slot.meter = new LevelMeter(stream, settings.amplitudeIntervalMs, (db) => this._amplitude.emit(db));
      })
      .catch(() => undefined);
  }

  async pause(): Promise<void> {
    await Plugin.pauseRecording();
  }

  async resume(): Promise<void> {
    await Plugin.resumeRecording();
  }

  /** The plugin writes into its own cache folder; the file is moved to the path asked for. */
  async stop(): Promise<RecordedFile | null> {
    this._endMeter();
    const path = this._path;
    this._path = null;
    const { uri } = await Plugin.stopRecording();
    if (!uri || !path) return null;
    await Filesystem.rename({ from: uri, to: 'file://' + normalizePath(path) });
    return { path, mimeType: 'audio/mp4' };
  }

  async cancel(): Promise<void> {
    this._endMeter();
    this._path = null;
    await Plugin.cancelRecording();
  }

  onAmplitude(listener: (dbfs: number) => void): () => void {
    return this._amplitude.add(listener);
  }

  onInterrupted(listener: () => void): () => void {
    return this._interrupted.add(listener);
  }

  private _endMeter(): void {
    const slot = this._meter;
    this._meter = null;
    slot?.meter?.close();
    slot?.stream?.getTracks().forEach((t) => t.stop());
  }
}

/** The WebView's audio element plays app files through the addresses Capacitor serves them at. */
export function capacitorAudioPlayer(files: PlatformFiles): AudioPlayer {
  return new HtmlAudioPlayer(files);
}
