import { createContext, useContext } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { AudioService } from '../services/device/audio-service';

export const AudioContext = createContext<AudioService | null>(null);

/** The voice recorder and player the entry provides beside the application state. */
export function useAudioService(): AudioService {
  const audio = useContext(AudioContext);
  if (!audio) throw new Error('no AudioService above this screen');
  return audio;
}

// The service mutates in place: the snapshot React compares is a count of its notifications.
const versions = new WeakMap<AudioService, { value: number }>();

function versionOf(audio: AudioService): { value: number } {
  let version = versions.get(audio);
  if (!version) {
    const v = { value: 0 };
    audio.addListener(() => void v.value++);
    versions.set(audio, (version = v));
  }
  return version;
}

/** The audio service, or null where the entry provides none (some tests). */
export function useOptionalAudioService(): AudioService | null {
  return useContext(AudioContext);
}

const noSubscription = () => () => {};

/**
 * A value read from the audio service, `fallback` without one; the caller re-renders only when
 * it changes (by `isEqual`).
 */
export function useAudioValue<T>(selector: (audio: AudioService) => T, fallback: T, isEqual?: (a: T, b: T) => boolean): T {
  const audio = useOptionalAudioService();
  const version = audio ? versionOf(audio) : null;
  return useSyncExternalStoreWithSelector(audio?.subscribe ?? noSubscription, () => version?.value ?? 0, null, () => (audio ? selector(audio) : fallback), isEqual);
}
