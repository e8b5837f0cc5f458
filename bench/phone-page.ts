/*
 * Lets benches in Node call functions inside a browser page, with arguments and results typed from
 * the page module itself.
 */
import type { Page } from 'playwright-core';
import type * as Phone from './sync-phone';

type PhoneModule = typeof Phone;
type Fn = { [K in keyof PhoneModule]: PhoneModule[K] extends (...a: never[]) => unknown ? K : never }[keyof PhoneModule];
type Call = <K extends Fn>(name: K, ...args: Parameters<PhoneModule[K]>) => Promise<Awaited<ReturnType<PhoneModule[K]>>>;

/** Calls functions of bench/sync-phone.ts in the page; results come back as JSON. */
export function phoneCaller(page: Page): Call {
  return (name, ...args) =>
    page.evaluate(
      async ([fn, rest]) => {
        // The callback is serialised and run in the page; building the import from a string keeps
        // build tools from rewriting it.
        const load = new Function('u', 'return import(u)') as (u: string) => Promise<Record<string, (...a: unknown[]) => unknown>>;
        return (await load('/bench/sync-phone.ts'))[fn]!(...rest);
      },
      [name, args as unknown[]] as const,
    ) as never;
}
