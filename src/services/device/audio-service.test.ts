/*
 * Drives AudioService through whole recordings and playbacks against in-memory files, recorder and
 * player, with a hand-moved clock in place of real time. Each test builds its own rig, calls the
 * service, and emits the platform's events (amplitude, interruption, position, duration,
 * completion) through the fakes. Results are read from the service's public fields and from the
 * call lists the fakes keep, so the order of platform calls is checked as well as the state. The
 * compressWaveform tests need no rig, since that method is a pure function of the levels.
 */
import { describe, expect, test } from 'vitest';
import { MemoryAudioPlayer, MemoryAudioRecorder } from '../../platform/memory/audio';
import { MemoryFiles } from '../../platform/memory/files';
import { AudioService, recordingSettings } from './audio-service';

/**
 * The clock stands still until `advance` is called, so every duration in the tests is exact. Both
 * factories hand back the one fake created here, which lets a test hold it before the service has
 * asked for it.
 */
function rig() {
  const files = new MemoryFiles();
  const recorder = new MemoryAudioRecorder(files);
  const player = new MemoryAudioPlayer();
  const clock = { ms: 0 };
  const tickers = new Set<() => void>();
  let players = 0;
  const audio = new AudioService({
    files,
    createRecorder: () => recorder,
    // Counts factory calls while returning the same player, so a test can tell whether the service
    // created a player at all and whether it reused it.
    createPlayer: () => (players++, player),
    // The fixed wall clock is what makes the recording path predictable: it becomes the number in
    // voz_1700000000000.m4a.
    now: () => 1_700_000_000_000,
    monotonic: () => clock.ms,
    // The callback serves as its own handle, so clearing removes exactly that entry and
    // `tickers.size` shows whether a ticker was left running. The requested interval is ignored;
    // `advance` sets the pace.
    setInterval: (fn) => (tickers.add(fn), fn),
    clearInterval: (h) => tickers.delete(h as () => void),
  });
  let notified = 0;
  audio.addListener(() => notified++);
  /** Moves the clock on in 100 ms ticks. */
  const advance = (ms: number) => {
    // The last step is cut to what remains: 999 gives nine steps of 100 and one of 99. The clock
    // moves before the tickers run, so each tick reads the new time.
    for (let t = 0; t < ms; t += 100) {
      clock.ms += Math.min(100, ms - t);
      // Iterates over a copy, so a ticker that adds or removes entries does not disturb the loop.
      for (const fn of [...tickers]) fn();
    }
  };
  return { files, recorder, player, audio, advance, tickers, notified: () => notified, players: () => players };
}

describe('recording', () => {
  test('records into the temporary folder with the voice settings and reports time and levels', async () => {
    const { audio, recorder, advance } = rig();
    expect(await audio.startRecording()).toBe(true);
    expect(recorder.settings).toEqual(recordingSettings);
    expect(recorder.path).toBe('/tmp/voz_1700000000000.m4a');
    expect([audio.recording, audio.paused]).toEqual([true, false]);
    // Levels are (dBFS + 50) / 50 held between 0 and 1: -25 gives 0.5, while -60 would give -0.2
    // and 6 would give 1.12, so both are clamped.
    for (const dbfs of [-60, -50, -25, 0, 6]) recorder.amplitude.emit(dbfs);
    expect(audio.levels).toEqual([0, 0, 0.5, 1, 1]);
    advance(1500);
    // The field is refreshed only by the ticker, here on the fifteenth tick; it is not computed
    // when read.
    expect(audio.elapsedMs).toBe(1500);
    const kept = await audio.stopRecording();
    expect(kept).toMatchObject({ path: '/tmp/voz_1700000000000.m4a', durationMs: 1500, mimeType: 'audio/mp4' });
    expect(kept!.waveform).toHaveLength(48);
    // Stopping leaves the levels in place. They are emptied by the next successful start.
    expect([audio.recording, audio.levels.length]).toEqual([false, 5]);
  });

  test('a second start while recording gives true without a second recorder start', async () => {
    const { audio, recorder } = rig();
    await audio.startRecording();
    expect(await audio.startRecording()).toBe(true);
    expect(recorder.calls).toEqual(['start']);
  });

  test('without permission it asks, gives false and records nothing; the next press records', async () => {
    const { audio, recorder } = rig();
    recorder.permission = 'prompt';
    expect(await audio.startRecording()).toBe(false);
    // The permission is first checked silently (false) and then requested with a prompt (true).
    // The service returns false even if the user agrees at once, so the recorder must not have
    // been started.
    expect([recorder.asked, recorder.calls, audio.recording]).toEqual([[false, true], [], false]);
    expect(await audio.startRecording()).toBe(true);
  });

  test('starting a recording stops the voice message that plays', async () => {
    const { audio, player } = rig();
    await audio.toggle('m1', '/media/m1.m4a', null);
    await audio.startRecording();
    // Playback is stopped after the permission check and before the recorder starts; clearing
    // `playingId` as well means a later tap loads the message afresh instead of resuming it.
    expect([audio.playing, audio.playingId, player.calls.at(-1)]).toEqual([false, null, 'stop']);
  });

  // The one second minimum is inclusive. The kept time is read from the stopwatch at the stop, not
  // from the last tick, so 999 and 1000 fall on different sides.
  test.each([
    [999, false],
    [1000, true],
  ])('stopped after %d ms: kept %s, and a dropped file is gone', async (ms, kept) => {
    const { audio, advance, files } = rig();
    await audio.startRecording();
    advance(ms);
    const result = await audio.stopRecording();
    expect(result !== null).toBe(kept);
    // A take that is too short is deleted by the service itself; a kept one stays on disk for the
    // caller to read and discard.
    expect(await files.exists('/tmp/voz_1700000000000.m4a')).toBe(kept);
  });

  test('a recorder that gives no file gives none', async () => {
    const { audio, advance, recorder } = rig();
    await audio.startRecording();
    advance(3000);
    // Three seconds is well over the minimum, so the null below can come only from the missing
    // file.
    recorder.loseFile = true;
    expect(await audio.stopRecording()).toBeNull();
  });

  test('paused time does not count, and no level is taken while paused', async () => {
    const { audio, advance, recorder } = rig();
    await audio.startRecording();
    advance(2000);
    recorder.amplitude.emit(-25);
    await audio.pauseRecording();
    // A repeated pause returns early, which is why the call list at the end holds a single
    // 'pause'.
    await audio.pauseRecording();
    advance(10_000);
    // The amplitude listener stays attached during a pause and drops the value itself, so this 0
    // dBFS never becomes a level of 1.
    recorder.amplitude.emit(0);
    expect(audio.elapsedMs).toBe(2000);
    await audio.resumeRecording();
    advance(3000);
    recorder.amplitude.emit(-50);
    const kept = await audio.stopRecording();
    // 2000 ms before the pause plus 3000 ms after it; the 10,000 ms between them are left out
    // because the stopwatch was stopped.
    expect(kept!.durationMs).toBe(5000);
    expect(audio.levels).toEqual([0.5, 0]);
    expect(recorder.calls).toEqual(['start', 'pause', 'resume', 'stop']);
  });

  test('an interruption by the platform pauses the recorded time', async () => {
    const { audio, advance, recorder } = rig();
    await audio.startRecording();
    advance(1000);
    // The platform has already halted the recorder here, so the service only stops its stopwatch
    // and sets `paused`, without calling the recorder's pause. Resuming then takes the ordinary
    // path, and 1000 + 500 gives 1500.
    recorder.interruptions.emit();
    advance(5000);
    expect([audio.paused, audio.elapsedMs]).toEqual([true, 1000]);
    await audio.resumeRecording();
    advance(500);
    expect((await audio.stopRecording())!.durationMs).toBe(1500);
  });

  test('cancel drops the file and stops the ticker and the listeners', async () => {
    const { audio, advance, recorder, files, tickers } = rig();
    await audio.startRecording();
    advance(2000);
    await audio.cancelRecording();
    // A leftover ticker would keep notifying after the take, and leftover listeners would add a
    // second set on the next start, doubling each level.
    expect([audio.recording, tickers.size, recorder.amplitude.size, recorder.interruptions.size]).toEqual([false, 0, 0, 0]);
    expect(await files.exists('/tmp/voz_1700000000000.m4a')).toBe(false);
    await audio.cancelRecording();
    expect(recorder.calls).toEqual(['start', 'cancel']);
  });

  test('stop when not recording gives none; a failing recorder start reaches the caller', async () => {
    const { audio, recorder } = rig();
    expect(await audio.stopRecording()).toBeNull();
    // The start rejects before the listeners, the ticker and the `recording` flag are set, so
    // there is nothing to undo.
    recorder.failing = 'start';
    await expect(audio.startRecording()).rejects.toThrow('start failed');
    expect(audio.recording).toBe(false);
  });

  test.each(['stop', 'cancel'] as const)('a failing recorder %s cleans up, drops the file, reaches the caller, and the next press records again', async (step) => {
    const { audio, advance, recorder, files, tickers } = rig();
    await audio.startRecording();
    // Puts a file at the path so that its absence later proves a deletion, whatever the fake
    // recorder has written by then.
    await files.write('/tmp/voz_1700000000000.m4a', new Uint8Array([1]));
    advance(2000);
    recorder.failing = step;
    // The original error must survive the clean-up: stop rethrows it after abandoning the take,
    // and cancel abandons in a `finally`. Errors from deleting the file are swallowed, so they
    // cannot replace it.
    await expect(step === 'stop' ? audio.stopRecording() : audio.cancelRecording()).rejects.toThrow(`${step} failed`);
    expect([audio.recording, audio.paused, tickers.size, recorder.amplitude.size, recorder.interruptions.size]).toEqual([false, false, 0, 0, 0]);
    expect(await files.exists('/tmp/voz_1700000000000.m4a')).toBe(false);
    recorder.failing = null;
    expect(await audio.startRecording()).toBe(true);
    // If `recording` had stayed true after the failure, the new press would have returned true
    // early and the second 'start' would be absent.
    expect(recorder.calls).toEqual(['start', step, 'start']);
  });

  test('liveLevels is a frozen copy of the last 40', async () => {
    const { audio, recorder } = rig();
    await audio.startRecording();
    for (let i = 0; i < 50; i++) recorder.amplitude.emit(-50 + i);
    const live = audio.liveLevels;
    expect(live).toHaveLength(40);
    // Fifty levels run from 0 to 0.98; the last forty begin at index 10, which was emitted as -40
    // dBFS and so is 10 / 50 = 0.2.
    expect(live[0]).toBeCloseTo(10 / 50);
    expect(Object.isFrozen(live)).toBe(true);
    // Only the slice is frozen, so the service can go on pushing to its own array while a drawn
    // copy keeps its length.
    recorder.amplitude.emit(0);
    expect(live).toHaveLength(40);
  });
});

describe('compressWaveform', () => {
  // Each bar is its loudest level times 31, rounded and held between 1 and 31. Silence therefore
  // gives 1, while no levels at all give 2. In the 96 row every bar spans two levels: 0.1 and 0.5
  // give 16, then 0.2 and 1 give 31.
  test.each<[string, number[], number[]]>([
    ['no levels', [], new Array(48).fill(2)],
    ['one level 0.5 (15.5 rounds to 16)', [0.5], new Array(48).fill(16)],
    ['silence', new Array(200).fill(0), new Array(48).fill(1)],
    ['full scale', [1, 1, 1], new Array(48).fill(31)],
    ['96 levels: each bar the larger of two neighbours', Array.from({ length: 96 }, (_, i) => (i % 2 ? 0.5 : 0.1) * (i < 48 ? 1 : 2)), [...new Array(24).fill(16), ...new Array(24).fill(31)]],
  ])('%s', (_name, levels, bars) => {
    expect(AudioService.compressWaveform(levels)).toEqual(bars);
  });

  test('a short recording repeats its levels over several bars', () => {
    // With two levels, bar i starts at floor(2i / 48), so bars 0 to 23 read the first level and 24
    // to 47 the second. An empty share is widened to one level.
    const bars = AudioService.compressWaveform([0, 1]);
    expect(bars.slice(0, 24)).toEqual(new Array(24).fill(1));
    expect(bars.slice(24)).toEqual(new Array(24).fill(31));
  });
});

describe('playback', () => {
  test('toggle plays, pauses and resumes one message at the chosen speed; another message stops it', async () => {
    const { audio, player, players } = rig();
    // With no message loaded this only stores 1.5; the rate reaches the player after `play`.
    await audio.cycleSpeed();
    await audio.toggle('m1', '/media/m1.m4a', null);
    expect(player.source).toEqual({ kind: 'file', path: '/media/m1.m4a', mimeType: 'audio/mp4' });
    expect([audio.playingId, audio.playing, player.rate]).toEqual(['m1', true, 1.5]);
    player.position.emit(700);
    await audio.toggle('m1', '/media/m1.m4a', null);
    expect([audio.playing, audio.positionMs]).toEqual([false, 700]);
    await audio.toggle('m1', '/media/m1.m4a', null);
    expect(audio.playing).toBe(true);
    await audio.toggle('m2', null, async () => new Uint8Array([9]), 'audio/webm;codecs=opus');
    expect(player.source).toEqual({ kind: 'bytes', bytes: new Uint8Array([9]), mimeType: 'audio/webm;codecs=opus' });
    expect([audio.playingId, audio.positionMs]).toEqual(['m2', 0]);
    // A new message stops the player first, even when nothing has played yet, hence the leading
    // 'stop'. Tapping the loaded message only pauses or resumes.
    expect(player.calls).toEqual(['stop', 'play', 'rate 1.5', 'pause', 'resume', 'stop', 'play', 'rate 1.5']);
    expect(players()).toBe(1);
  });

  // The base type is lowercased and must be on the list, else the result is octet data. An
  // unacceptable parameter is dropped without rejecting the type, and only a well-formed codecs
  // parameter is carried over.
  test.each([
    ['audio/mp4', 'audio/mp4'],
    ['AUDIO/MPEG', 'audio/mpeg'],
    ['audio/webm;codecs=opus', 'audio/webm;codecs=opus'],
    ['audio/ogg; codecs="opus"', 'audio/ogg;codecs="opus"'],
    ['audio/ogg;codecs=opus;x=<b>', 'audio/ogg;codecs=opus'],
    ['audio/webm;codecs=<script>', 'audio/webm'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['audio/svg+xml', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('a peer\'s type %j plays as %j', async (given, played) => {
    const { audio, player } = rig();
    await audio.toggle('m1', null, async () => new Uint8Array([9]), given);
    expect(player.source?.mimeType).toBe(played);
    await audio.toggle('m2', '/media/m2', null, given);
    expect(player.source?.mimeType).toBe(played);
  });

  test.each([
    ['give none', async () => null],
    ['fail', async () => Promise.reject(new Error('gone'))],
  ])('a message whose bytes %s does not play, and the bubble is told', async (_name, loadBytes) => {
    const { audio, player, notified } = rig();
    await audio.toggle('m1', '/media/m1.m4a', null);
    // Counted after the first message is playing, so the difference covers the failed switch
    // alone. A rejected load is treated like null and does not reach the caller.
    const before = notified();
    await audio.toggle('m2', null, loadBytes);
    expect([audio.playing, player.calls.at(-1), notified() - before]).toEqual([false, 'stop', 1]);
  });

  test('a message that plays to its end reports once, stays loaded at 0 and resumes on a new tap', async () => {
    const { audio, player } = rig();
    const played: string[] = [];
    audio.onPlayed = (id) => played.push(id);
    await audio.toggle('m1', '/media/m1.m4a', null);
    player.position.emit(4000);
    player.complete.emit();
    // `playingId` is kept at completion, which both supplies the id for `onPlayed` and makes the
    // next tap resume instead of loading again.
    expect([played, audio.playing, audio.positionMs, audio.playingId]).toEqual([['m1'], false, 0, 'm1']);
    await audio.toggle('m1', '/media/m1.m4a', null);
    expect([audio.playing, player.calls.at(-1)]).toEqual([true, 'resume']);
  });

  test('cycleSpeed goes 1, 1.5, 2, 1 and applies at once only while a message is loaded', async () => {
    const { audio, player } = rig();
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      await audio.cycleSpeed();
      seen.push(audio.speed);
    }
    expect([seen, player.calls]).toEqual([[1.5, 2, 1], []]);
    await audio.toggle('m1', '/media/m1.m4a', null);
    await audio.cycleSpeed();
    expect(player.rate).toBe(1.5);
  });

  // The target is a quarter of the total: 8000 gives 2000, and 6000 gives 1500. The attachment's
  // duration is used only when the player reports a non-finite length; a duration of 0 ends the
  // seek even if one is passed.
  test.each<[string, number, string, number | undefined, string | undefined]>([
    ['the loaded message', 8000, 'm1', undefined, 'seek 2000'],
    ['another message', 8000, 'm2', undefined, undefined],
    ['an unknown duration', 0, 'm1', 6000, undefined],
    ['a length the player cannot tell, with the attachment duration', Infinity, 'm1', 6000, 'seek 1500'],
    ['a length the player cannot tell, without one', Infinity, 'm1', undefined, undefined],
  ])('seek on %s', async (_name, duration, id, known, call) => {
    const { audio, player } = rig();
    await audio.toggle('m1', '/media/m1.m4a', null);
    player.duration.emit(duration);
    // Marks where the calls of `toggle` end, so only those made by the seek are compared.
    const before = player.calls.length;
    await audio.seek(id, 0.25, known);
    expect(player.calls.slice(before)).toEqual(call ? [call] : []);
  });

  test('stopPlayback unloads the message; without a player nothing happens', async () => {
    const idle = rig();
    await idle.audio.stopPlayback();
    // Stopping checks for an existing player instead of creating one, so it costs no factory call
    // and no notification.
    expect([idle.players(), idle.notified()]).toEqual([0, 0]);
    const { audio } = rig();
    await audio.toggle('m1', '/media/m1.m4a', null);
    await audio.stopPlayback();
    expect([audio.playing, audio.playingId]).toEqual([false, null]);
  });
});
