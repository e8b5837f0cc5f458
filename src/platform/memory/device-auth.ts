import type { DeviceAuth, DeviceAuthOptions } from '../device-auth';

export interface AuthPrompt {
  readonly reason: string;
  readonly options: DeviceAuthOptions;
  /** Ends the prompt with the user's answer. */
  answer(recognised: boolean): void;
  /** Ends the prompt with a platform failure. */
  fail(error: unknown): void;
}

/**
 * Device authentication whose prompts stay open until the test answers them, unless `autoAnswer`
 * answers each one at once.
 */
export class MemoryDeviceAuth implements DeviceAuth {
  supported: boolean | Error = true;
  autoAnswer: boolean | Error | null = null;
  readonly prompts: AuthPrompt[] = [];

  get open(): AuthPrompt | undefined {
    return this._open[0];
  }

  private readonly _open: AuthPrompt[] = [];

  isDeviceSupported(): Promise<boolean> {
    return this.supported instanceof Error ? Promise.reject(this.supported) : Promise.resolve(this.supported);
  }

  authenticate(reason: string, options: DeviceAuthOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const prompt: AuthPrompt = {
        reason,
        options,
        answer: (recognised) => {
          this._close(prompt);
          resolve(recognised);
        },
        fail: (error) => {
          this._close(prompt);
          reject(error);
        },
      };
      this.prompts.push(prompt);
      this._open.push(prompt);
      const auto = this.autoAnswer;
      if (auto instanceof Error) prompt.fail(auto);
      else if (auto !== null) prompt.answer(auto);
    });
  }

  private _close(prompt: AuthPrompt): void {
    const i = this._open.indexOf(prompt);
    if (i >= 0) this._open.splice(i, 1);
  }
}
