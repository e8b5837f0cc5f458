import { createContext, useContext, type ReactNode } from 'react';

/** Closes the entry it was given to, with a result or with none. */
export type CloseEntry<T> = (result?: T) => void;

export type EntryRender<T> = (close: CloseEntry<T>) => ReactNode;

export interface SnackbarOptions {
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  /** Milliseconds; 4 s when not given. */
  readonly duration?: number;
}

export interface EntryOptions {
  /** A tap outside closes it without a result (dialogs and sheets; on by default). */
  readonly dismissible?: boolean;
  /** Its name for screen readers where it draws no title (`EntryTitle`) of its own. */
  readonly label?: string;
}

/**
 * The one back stack of the application: pages, dialogs and sheets, each closing with its
 * result; the system back action closes the top one first.
 */
export interface Navigation {
  push<T>(render: EntryRender<T>): Promise<T | undefined>;
  showDialog<T>(render: EntryRender<T>, options?: EntryOptions): Promise<T | undefined>;
  showSheet<T>(render: EntryRender<T>, options?: EntryOptions): Promise<T | undefined>;
  /** The system back action: closes the top entry, else asks the home page's back handler. */
  back(): void;
  /** Closes every page, dialog and sheet above the home page. */
  popToHome(): void;
  showSnackbar(message: string, options?: SnackbarOptions): void;
}

export const NavigationContext = createContext<Navigation | null>(null);

/** The close function of the entry (page, dialog or sheet) that holds the caller, if any. */
export const EntryCloseContext = createContext<CloseEntry<unknown> | null>(null);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside a NavigationHost');
  return nav;
}

export function useEntryClose(): CloseEntry<unknown> | null {
  return useContext(EntryCloseContext);
}

/** The home page's answer to a back action with nothing above it. */
export const BackHandlerContext = createContext<((handler: (() => void) | null) => void) | null>(null);

/** The id the dialog or sheet around the caller is labelled by. */
export const DialogLabelContext = createContext<string | null>(null);

/** Whether another page lies over the page of the caller. */
export const PageCoveredContext = createContext(false);
