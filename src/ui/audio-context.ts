import { createContext, useContext } from 'react';
import type { AudioService } from '../services/device/audio-service';

export const AudioContext = createContext<AudioService | null>(null);

/** The voice recorder and player the entry provides beside the application state. */
export function useAudioService(): AudioService {
  const audio = useContext(AudioContext);
  if (!audio) throw new Error('no AudioService above this screen');
  return audio;
}
