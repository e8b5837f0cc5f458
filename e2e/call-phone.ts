// Like in-browser.ts, loaded twice: the tests import `inCallPage` in Node, the page imports this
// file through the dev server for the call service on the browser's WebRTC.
import type { Page } from 'playwright-core';
import { WebCallMedia } from '../src/platform/web/call-media';
import { CallService, type CallServiceOptions } from '../src/services/calls/call-service';
import { WebPhone } from './in-browser';
import type * as Self from './call-phone';

export { blankPage, until } from './in-browser';

export type CallPage = typeof Self;

const selfUrl = '/e2e/call-phone.ts';

/** Runs `body` in the page with this file loaded there as `m`; see `inBrowser`. */
export function inCallPage<A, R>(page: Page, body: (m: CallPage, arg: A) => Promise<R>, arg: A): Promise<R> {
  return page.evaluate(`import(${JSON.stringify(selfUrl)}).then((m) => (${body.toString()})(m, ${JSON.stringify(arg)}))`) as Promise<R>;
}

let service: CallService | null = null;
const seen: string[] = [];
const signals: string[] = [];
const phaseTimes = new Map<string, number>();

/** Milliseconds on a clock that pages of this machine share. */
export function clock(): number {
  return performance.timeOrigin + performance.now();
}

/** When the call service last entered that phase, on `clock`. */
export function phaseTime(phase: string): number | null {
  return phaseTimes.get(phase) ?? null;
}

/** Every phase change of this page's call service, in order. */
export function seenPhases(): string[] {
  return seen.filter((p, i) => p !== seen[i - 1]);
}

/** Every call signal this page's engine handed over, as "t call_id", in order. */
export function signalsSeen(): string[] {
  return [...signals];
}

/** The call service of the device signed in on this page. */
export function calls(): CallService {
  if (!service) throw new Error('no call service on this page');
  return service;
}

type Limits = Pick<CallServiceOptions, 'ringMs' | 'connectMs' | 'endedMs'> & {
  /** Put before every call id this device makes, to fix which of two crossing calls sorts first. */
  callIdPrefix?: string;
};

/** Signs a device in and puts a call service on its engine; the user id. */
export async function signInForCalls(serverUrl: string, handle: string, limits: Limits = {}): Promise<string> {
  const phone = await WebPhone.signIn(serverUrl, handle);
  const { callIdPrefix, ...timing } = limits;
  const newCallId = callIdPrefix === undefined ? undefined : () => `${callIdPrefix}${crypto.randomUUID()}`;
  service = new CallService(phone.messenger, { media: new WebCallMedia(), newCallId, ...timing });
  phone.messenger.events.listen((event) => {
    if (event.type === 'CallSignal') signals.push(`${String(event.signal['t'])} ${String(event.signal['call_id'])}`);
  });
  service.attach();
  const s = service;
  s.addListener(() => {
    if (s.phase !== seen.at(-1)) phaseTimes.set(s.phase, clock());
    seen.push(s.phase);
  });
  return phone.messenger.me.id;
}

export async function call(peerId: string, video: boolean): Promise<void> {
  const s = calls();
  await s.start(await s.messenger.user(peerId), video);
}

export async function phaseBecomes(phase: string, timeoutMs = 20_000): Promise<string> {
  const deadline = performance.now() + timeoutMs;
  while (calls().phase !== phase) {
    if (performance.now() > deadline) throw new Error(`phase stayed ${calls().phase}, not ${phase}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return phase;
}

/** What has arrived from the peer so far: decoded video frames and audio energy. */
export async function received(): Promise<{ frames: number; audioEnergy: number }> {
  const peer = calls().peerConnection as unknown as { pc: RTCPeerConnection } | null;
  let frames = 0;
  let audioEnergy = 0;
  for (const report of (await peer?.pc.getStats())?.values() ?? []) {
    if (report.type !== 'inbound-rtp') continue;
    if (report.kind === 'video') frames += report.framesDecoded ?? 0;
    if (report.kind === 'audio') audioEnergy += report.totalAudioEnergy ?? 0;
  }
  return { frames, audioEnergy };
}

/** How much arrives in `ms`: new video frames and audio energy. */
export async function flowOver(ms: number): Promise<{ frames: number; audioEnergy: number }> {
  const before = await received();
  await new Promise((r) => setTimeout(r, ms));
  const after = await received();
  return { frames: after.frames - before.frames, audioEnergy: after.audioEnergy - before.audioEnergy };
}

/** Mean brightness (0 to 255) of the peer's current video frame. */
export async function remoteBrightness(): Promise<number> {
  const stream = calls().remoteRenderer.source as MediaStream | null;
  if (!stream) throw new Error('no remote stream');
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 300));
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 36;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(video, 0, 0, canvas.width, canvas.height);
  const pixels = g.getImageData(0, 0, canvas.width, canvas.height).data;
  let sum = 0;
  for (let i = 0; i < pixels.length; i += 4) sum += (pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3;
  video.srcObject = null;
  return sum / (pixels.length / 4);
}

/** The texts of the system messages in the direct chat with that user. */
export async function callLog(peerId: string): Promise<string[]> {
  const messages = await WebPhone.current.messenger.messages(`u:${peerId}`, 50);
  return messages.filter((m) => m.kind === 'system').map((m) => m.body ?? '');
}

// A bare connection between two pages, for the benchmarks' baseline: the same capture, whole
// descriptions and host candidates, without the engine or the call service.
let bare: { pc: RTCPeerConnection; stream: MediaStream; connectedAt: number | null } | null = null;

async function bareGathered(pc: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
      setTimeout(resolve, 2500);
    });
  }
  return { sdp: pc.localDescription!.sdp, type: pc.localDescription!.type };
}

async function bareStart(): Promise<RTCPeerConnection> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const pc = new RTCPeerConnection({ iceServers: [] });
  bare = { pc, stream, connectedAt: null };
  const self = bare;
  pc.addEventListener('connectionstatechange', () => pc.connectionState === 'connected' && (self.connectedAt ??= clock()));
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  return pc;
}

export async function bareOffer(): Promise<RTCSessionDescriptionInit> {
  const pc = await bareStart();
  await pc.setLocalDescription(await pc.createOffer());
  return bareGathered(pc);
}

export async function bareAnswer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
  const pc = await bareStart();
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  return bareGathered(pc);
}

export async function bareFinish(answer: RTCSessionDescriptionInit): Promise<void> {
  await bare!.pc.setRemoteDescription(answer);
}

export async function bareConnectedAt(): Promise<number> {
  while (bare?.connectedAt == null) await new Promise((r) => setTimeout(r, 5));
  return bare.connectedAt;
}

export async function bareClose(): Promise<void> {
  for (const track of bare?.stream.getTracks() ?? []) track.stop();
  bare?.pc.close();
  bare = null;
}
