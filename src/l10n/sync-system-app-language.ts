import type { HostChannel } from '../platform/host-channel';
import { languageByCode } from './app-languages';

/** The tag the host records for a stored language code: "" follows the device, Portuguese is Brazil's. */
export function systemLanguageTag(code: string | null | undefined): string {
  const language = languageByCode(code);
  if (!language) return '';
  return language.code === 'pt' ? 'pt-BR' : language.code;
}

/** Tells the host the chosen language; waits for its answer and never fails. */
export async function syncSystemAppLanguage(code: string | null | undefined, host: HostChannel): Promise<void> {
  try {
    await host.invoke('setAppLocale', systemLanguageTag(code));
  } catch {
    // An older host without the method, or none at all, leaves the system language as it was.
  }
}
